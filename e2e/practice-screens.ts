// The way to the section play screen and its practice sheet, shared by the practice and takes journeys.
import type { Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

/** Opens a section of the demo choir's "Evening Hymn" and waits until it can play. */
export async function openSection(page: Page, title = 'Soprano'): Promise<Locator> {
  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
  await page.locator('app-sections .row', { hasText: title }).click();
  const screen = page.locator('app-section-play');
  await expect(screen.locator('[data-test="section-title"]')).toHaveText(title);
  await expect(screen.locator('[data-test="play"]')).not.toHaveClass(/button-disabled/);
  return screen;
}

/** Opens the practice sheet and waits for its entrance to end (taps during it do not reach its buttons). */
export async function openSheet(page: Page): Promise<Locator> {
  await page.locator('app-section-play [data-test="practice"]').click();
  const sheet = page.locator('app-practice-sheet');
  await expect(sheet.locator('[data-test="practice-loop-text"]')).toBeVisible();
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
  return sheet;
}
