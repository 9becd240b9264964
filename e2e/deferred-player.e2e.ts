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

// A text of the data area's and the section player's code that survives minification.
const MEDIA_CODE = 'download progress listener failed';

test('a section opened before the media code has come waits for it, then plays', async ({
  page,
  apiLogin,
  uniqueEmail,
  openLoggedIn,
}) => {
  test.setTimeout(60_000);
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let fetched = 0;
  await page.route(/\/chunk-[A-Za-z0-9_-]+\.js(\?.*)?$/, async (route) => {
    const response = await route.fetch();
    const body = await response.text();
    if (body.includes(MEDIA_CODE)) {
      fetched++;
      await held;
    }
    await route.fulfill({ response, body });
  });
  const token = await apiLogin('Early Singer', uniqueEmail('early'));
  await openLoggedIn(page, token, '/tabs/groups');
  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
  await page.locator('app-sections .row', { hasText: 'Soprano' }).click();
  const screen = page.locator('app-section-play');
  const play = screen.locator('[data-test="play"]');
  await expect(screen.locator('[data-test="section-title"]')).toHaveText('Soprano');
  // The file's place is not known before the code: the button waits for it rather than doing nothing.
  await expect.poll(() => fetched).toBe(1);
  await expect(play).toHaveAttribute('aria-disabled', 'true');

  release();
  await expect(play).not.toHaveAttribute('aria-disabled', 'true');
  await play.click();
  await expect(play).toHaveAttribute('aria-label', /pause/i);
  // The position is the media object's own reading: it moves on once the sound does.
  await expect(screen.locator('[data-test="position-time"]')).not.toHaveText('0:00', {
    timeout: 15_000,
  });
  expect(fetched).toBe(1);
});
