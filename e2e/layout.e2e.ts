// Every control of the play screen and the practice sheet is on screen and whole: on a 390 px phone, on a
// 320 px one and with the text at 200 % (the projects small-phone and large-text run this file too).
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { expect, test } from './fixtures';

const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

interface Fault {
  what: string;
  rect: string;
  problem: string;
}

/**
 * The faults of the elements: outside the viewport, cut by an ancestor that clips, or text cut short. With
 * `scroll`, an element inside a scrolling area is scrolled into view first, as the member would scroll to
 * it; a container that hides its overflow must not have needed scrolling for that (the member cannot).
 */
async function layoutFaults(page: Page, targets: Locator, scroll = true): Promise<Fault[]> {
  const faults: Fault[] = [];
  for (const el of await targets.all()) {
    if (scroll)
      await el.evaluate((node) => node.scrollIntoView({ block: 'nearest', inline: 'nearest' }));
    faults.push(
      ...(await el.evaluate((node) => {
        const found: { what: string; rect: string; problem: string }[] = [];
        const r = node.getBoundingClientRect();
        const what =
          node.getAttribute('data-test') ??
          node.getAttribute('aria-label') ??
          `${node.tagName.toLowerCase()} "${(node.textContent ?? '').trim().slice(0, 30)}"`;
        const rect = `x ${Math.round(r.left)}-${Math.round(r.right)}, y ${Math.round(r.top)}-${Math.round(r.bottom)}`;
        const slack = 1;
        // Up through slots and shadow roots: the containers the element is really drawn in.
        const parentOf = (n: Element): Element | null =>
          n.assignedSlot ?? n.parentElement ?? ((n.getRootNode() as ShadowRoot).host || null);
        for (let up = parentOf(node); up; up = parentOf(up)) {
          const style = getComputedStyle(up);
          const hides = ['hidden', 'clip'];
          if (
            (hides.includes(style.overflowX) && up.scrollLeft !== 0) ||
            (hides.includes(style.overflowY) && up.scrollTop !== 0)
          )
            found.push({
              what,
              rect,
              problem: `overflows ${up.tagName.toLowerCase()}.${up.className}, which hides it`,
            });
        }
        if (
          r.left < -slack ||
          r.top < -slack ||
          r.right > innerWidth + slack ||
          r.bottom > innerHeight + slack
        )
          found.push({ what, rect, problem: `outside the ${innerWidth}×${innerHeight} viewport` });
        for (let up = node.parentElement; up; up = up.parentElement) {
          const style = getComputedStyle(up);
          if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
          const c = up.getBoundingClientRect();
          if (
            r.left < c.left - slack ||
            r.right > c.right + slack ||
            r.top < c.top - slack ||
            r.bottom > c.bottom + slack
          ) {
            found.push({
              what,
              rect,
              problem: `cut by ${up.tagName.toLowerCase()}.${up.className}`,
            });
            break;
          }
        }
        // Text cut short inside the element (an ellipsis or a clipped line).
        for (const t of [node, ...node.querySelectorAll<HTMLElement>('*')]) {
          if (!(t instanceof HTMLElement) || t.children.length > 0 || !t.textContent?.trim())
            continue;
          if (t.scrollWidth > t.clientWidth + slack && getComputedStyle(t).overflowX !== 'visible')
            found.push({ what, rect, problem: `text "${t.textContent.trim()}" cut short` });
        }
        return found;
      })),
    );
  }
  return faults;
}

async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

test('@layout the play screen and the practice sheet keep every control on screen and whole', async ({
  page,
  apiLogin,
  uniqueEmail,
  openLoggedIn,
}, testInfo) => {
  const shots = `test-results/layout-${testInfo.project.name}`;
  await openLoggedIn(page, await apiLogin('Small Screen', uniqueEmail('layout')), '/tabs/groups');
  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
  await page.locator('app-sections .row', { hasText: 'Soprano' }).click();
  const screen = page.locator('app-section-play');
  await expect(screen.locator('[data-test="play"]')).not.toHaveClass(/button-disabled/);
  await screen.locator('[data-test="loop"]').click();
  await expect(screen.locator('[data-test="loop-range"]')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${shots}-play.png` });
  const controls = screen.locator(
    [
      '[data-test="back"]',
      '[data-test="song-title"]',
      '[data-test="section-title"]',
      '[data-test="practice"]',
      '[data-test="options"]',
      '[data-test="balance"]',
      '.speaker',
      'ion-footer ion-button',
      '[data-test="loop-range"]',
      '[data-test="position"]',
      '.time',
    ].join(', '),
  );
  expect(await controls.count()).toBeGreaterThan(14);
  // Header and footer stay put: nothing there may need scrolling.
  expect(await layoutFaults(page, controls, false), 'play screen').toEqual([]);

  // The balance knob at the centre covers neither speaker picture.
  const knob = await screen.locator('[data-test="balance"] .range-knob-handle').boundingBox();
  for (const img of await screen.locator('.speaker img').all()) {
    const box = (await img.boundingBox())!;
    const apart = knob!.x >= box.x + box.width || knob!.x + knob!.width <= box.x;
    expect(apart, `knob ${JSON.stringify(knob)} over ${JSON.stringify(box)}`).toBe(true);
  }

  await screen.locator('[data-test="practice"]').click();
  const sheet = page.locator('app-practice-sheet');
  await expect(sheet.locator('[data-test="practice-now"]')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${shots}-practice.png` });
  // Play and the time are on screen while the sheet is open.
  expect(
    await layoutFaults(
      page,
      sheet.locator('[data-test="practice-play"], [data-test="practice-now"]'),
    ),
  ).toEqual([]);
  const sheetControls = sheet.locator(
    [
      'ion-header ion-button',
      '[data-test="practice-now"]',
      '.loop-text',
      '.point-row ion-button',
      '[data-test="practice-loop-toggle"]',
      'ion-segment-button',
      'ion-item',
      'ion-input .label-text',
      'ion-toggle',
      '[data-test="practice-save"]',
    ].join(', '),
  );
  expect(await sheetControls.count()).toBeGreaterThan(20);
  expect(await layoutFaults(page, sheetControls), 'practice sheet').toEqual([]);
  // A nudge reads on one line.
  const nudge = (await sheet.locator('[data-test="practice-nudge-a-1"]').boundingBox())!;
  const setA = (await sheet.locator('[data-test="practice-set-a"]').boundingBox())!;
  expect(nudge.height).toBeLessThanOrEqual(setA.height + 1);
});

test('the tab bar is a named navigation landmark; auto scroll marks its on state', async ({
  page,
  apiLogin,
  uniqueEmail,
  openLoggedIn,
}) => {
  await openLoggedIn(page, await apiLogin('Landmarks', uniqueEmail('landmarks')), '/tabs/groups');
  await expect(page.getByRole('navigation', { name: 'Main' }).getByRole('tab')).toHaveCount(4);
  await page.evaluate(AXE_SOURCE);
  for (const tab of ['Groups', 'Playlist', 'News', 'Settings']) {
    await page.locator('ion-tab-button', { hasText: tab }).click();
    await settle(page);
    const outside = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run: (
              ctx: Document,
              opts: object,
            ) => Promise<{ violations: { nodes: { target: unknown[] }[] }[] }>;
          };
        }
      ).axe;
      const run = await axe.run(document, { runOnly: { type: 'rule', values: ['region'] } });
      return run.violations.flatMap((v) => v.nodes.map((n) => JSON.stringify(n.target)));
    });
    expect(outside, `content outside every landmark on the ${tab} tab`).toEqual([]);
  }
  // The selected tab still follows the screen shown.
  await expect(page.locator('ion-tab-button', { hasText: 'Settings' })).toHaveClass(/tab-selected/);

  await page.locator('ion-tab-button', { hasText: 'Groups' }).click();
  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
  await page.locator('app-sections .row', { hasText: 'Soprano' }).click();
  await page.locator('app-section-play [data-test="expand"]').click();
  const button = page.locator('app-pdf-viewer [data-test="auto-scroll"]');
  await settle(page);
  const mark = () =>
    button.evaluate(
      (el) => getComputedStyle(el.shadowRoot!.querySelector('.button-native')!).boxShadow,
    );
  // The icon shows what a tap does (a check mark to start); the state is marked apart from it.
  await expect(button.locator('ion-icon')).toHaveAttribute('name', 'checkmark');
  expect(await mark()).toBe('none');
  await button.click();
  await expect(button).toHaveAttribute('aria-pressed', 'true');
  await expect(button.locator('ion-icon')).toHaveAttribute('name', 'close');
  expect(await mark()).toContain('inset');
});
