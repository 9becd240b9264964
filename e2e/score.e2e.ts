// The score of a section is drawn every time it is opened, also right after a section without audio.
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';

const ROUNDS = 10;

test('the score draws each time a scored section follows one without audio', async ({
  page,
  apiLogin,
  uniqueEmail,
  openLoggedIn,
}) => {
  test.setTimeout(180_000);
  const token = await apiLogin('Score Singer', uniqueEmail('score'));
  await openLoggedIn(page, token, '/tabs/groups');
  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
  // Ionic can keep a page in the DOM after it is left, marked ion-page-hidden, so this filter
  // picks the play screen in view. Locators are looked up anew at each use, so these three serve
  // all rounds.
  const screen = page.locator('app-section-play:not(.ion-page-hidden)');
  const control = (name: string): Locator => screen.locator(`[data-test="${name}"]`);
  const canvas = screen.locator('app-pdf-view canvas').first();

  // Opening the section without audio first in each round puts the scored one right after it: ten
  // rounds make twenty openings within the one 180 s timeout.
  for (let round = 1; round <= ROUNDS; round++) {
    await test.step(`round ${round}`, async () => {
      await page.locator('app-sections .row', { hasText: 'Conductor notes' }).click();
      await expect(control('no-audio')).toBeVisible();
      await expect(canvas, 'the score of the section without audio').toBeVisible();
      await control('back').click();
      // Waits until the section list is back before the next row is clicked.
      await expect(page).toHaveURL(/\/tabs\/sections\?/);

      await page.locator('app-sections .row', { hasText: 'Soprano' }).click();
      // The play button loses this class when it becomes usable, so the canvas is checked on a
      // section that is ready to play.
      await expect(control('play')).not.toHaveClass(/button-disabled/);
      await expect(canvas, 'the score of the scored section').toBeVisible();
      if (round === 1) await page.screenshot({ path: 'test-results/score/soprano.png' });
      await control('back').click();
      await expect(page).toHaveURL(/\/tabs\/sections\?/);
    });
  }
});
