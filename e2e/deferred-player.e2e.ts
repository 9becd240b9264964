// The playlist player's code comes after start-up: when it cannot be fetched the member is told so on the
// playlist tab instead of tapping rows that do nothing, and a later tap fetches it again.
import { expect, test } from './fixtures';

// A text of the player's own code that survives minification.
const PLAYER_CODE = 'seekToQueuePosition: not a position';

test('a playlist player whose code cannot be fetched says so, and plays once it can', async ({
  page,
  apiLogin,
  uniqueEmail,
  openLoggedIn,
}) => {
  test.setTimeout(90_000);
  let blocked = true;
  await page.route(/\/chunk-[A-Za-z0-9_-]+\.js(\?.*)?$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (blocked && body.includes(PLAYER_CODE)) return route.abort('internetdisconnected');
    await route.fulfill({ response, body });
  });
  const token = await apiLogin('Deferred Singer', uniqueEmail('deferred'));
  await openLoggedIn(page, token, '/tabs/groups');
  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
  await page.locator('app-sections .row', { hasText: 'Soprano' }).click();
  const screen = page.locator('app-section-play');
  await screen.locator('[data-test="playlist"]').click();
  await expect(screen.locator('[data-test="playlist"] ion-icon')).toHaveAttribute(
    'name',
    'checkmark',
  );
  await screen.locator('[data-test="back"]').click();
  await page.locator('ion-tab-button[tab="playlists"]').click();

  const row = page.locator('app-playlists [data-test="playlist-row"] ion-item').first();
  const notice = page.locator('app-playlists [data-test="player-unavailable"]');
  await row.click();
  await expect(notice).toHaveText(
    'The player could not be started. Check your connection and tap a section again.',
  );
  await page.screenshot({ path: 'test-results/deferred-player/unavailable.png' });

  blocked = false;
  await row.click();
  await expect(notice).toHaveCount(0);
  await expect(page.locator('app-playlists [data-test="footer-play"]')).toHaveAttribute(
    'aria-label',
    /pause/i,
  );
});
