// Audits the page as it stands with axe-core: every WCAG 2.x A/AA rule, target size included. A journey calls
// it at each screen state it reaches; a violation fails the journey (softly, so one walk lists every state).
import type { Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect } from './fixtures';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

export const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Runs axe on the whole document; `state` names the screen state in the failure message. */
export async function expectNoAxeViolations(
  page: Page,
  state: string,
  extraTags: string[] = [],
): Promise<void> {
  // Ionic slides pages and sheets in, and dims a tapped button for 150 ms: audit the settled screen, not a
  // frame of its animation or the tap's feedback.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
        ) && !document.querySelector('.ion-activated'),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(
    async (tags) => {
      const axe = (
        window as unknown as {
          axe: { run: (ctx: Document, opts: object) => Promise<{ violations: Violation[] }> };
        }
      ).axe;
      const run = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        // target-size carries the wcag22aa tag, named so it never drops out with a tag change; dialogs must
        // have a name too (a best-practice rule the tags leave out).
        rules: { 'target-size': { enabled: true }, 'aria-dialog-name': { enabled: true } },
        resultTypes: ['violations'],
      });
      return run.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
      }));
    },
    [...AXE_TAGS, ...extraTags],
  );
  const report = violations.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n${v.nodes.map((n) => `  ${JSON.stringify(n.target)}\n    ${(n.failureSummary ?? '').replace(/\n/g, '\n    ')}`).join('\n')}`,
  );
  expect.soft(report, `axe on ${state}`).toEqual([]);
}
