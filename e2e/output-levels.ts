// The page's audio output levels, read from the tap in output-levels-tap.js.
import type { Page } from '@playwright/test';
import { join } from 'node:path';

/** The tap as an init script: `page.addInitScript(OUTPUT_LEVELS_TAP)`. */
export const OUTPUT_LEVELS_TAP = { path: join(__dirname, 'output-levels-tap.js') };

/** The two channels' levels after a short wait, so that they follow the latest change. */
export function outputLevels(page: Page): Promise<[number, number]> {
  return page.evaluate(async () => {
    await new Promise((r) => setTimeout(r, 300));
    return (window as unknown as { __levels: () => [number, number] }).__levels();
  });
}
