// The headers' Back buttons step back through the history as the phone's Back does, so that after walking
// back up to the groups, the phone's Back leaves instead of opening the screens below again.
import { expect, test } from './fixtures';

test("header Back walks back through the history; the phone's Back then does not walk back down", async ({
  page,
  apiLogin,
  uniqueEmail,
  openLoggedIn,
}) => {
  await openLoggedIn(page, await apiLogin('Back Walker', uniqueEmail('back')), '/tabs/groups');
  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
  await page.locator('app-sections .row', { hasText: 'Soprano' }).click();
  const play = page.locator('app-section-play');
  await expect(play.locator('[data-test="section-title"]')).toHaveText('Soprano');

  await play.locator('[data-test="back"]').click();
  await expect(page).toHaveURL(/\/tabs\/sections\?group_id=1&song_id=1$/);
  await page.locator('app-sections ion-back-button').click();
  // The entry the member came from, not the default address with the song added.
  await expect(page).toHaveURL(/\/tabs\/songs\?group_id=1$/);
  await page.locator('app-songs ion-back-button').click();
  await expect(page).toHaveURL(/\/tabs\/groups$/);
  await expect(page.locator('app-groups .row')).toHaveCount(2);

  // Those were steps back: Forward still holds the songs...
  await page.goForward();
  await expect(page).toHaveURL(/\/tabs\/songs\?group_id=1$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/tabs\/groups$/);
  // ...and the phone's Back goes on back, out of the catalogue, never down into songs, sections or play.
  await page.goBack();
  await page.waitForTimeout(500);
  await expect(page).not.toHaveURL(/\/tabs\/(songs|sections|section-play)/);
});
