// A member on a phone: the lock screen's view of playback, double taps, a second member on the same phone,
// the playlist kept offline with the network gone, and the score zoomed with two fingers.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const pageErrors = new WeakMap<Page, Error[]>();

test.beforeEach(async ({ page }) => {
  const errors: Error[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(error));
});

test.afterEach(async ({ page }) => {
  expect(pageErrors.get(page)?.map((e) => e.message) ?? []).toEqual([]);
});

const playScreen = (page: Page) => page.locator('app-section-play');
const footer = (page: Page) => page.locator('app-playlists ion-footer');

async function openSection(page: Page, title: string, song = 'Evening Hymn'): Promise<void> {
  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: song }).click();
  await page.locator('app-sections .row', { hasText: title }).click();
  await expect(playScreen(page).locator('[data-test="section-title"]')).toHaveText(title);
}

function mediaSession(page: Page): Promise<{ state: string; title?: string; album?: string }> {
  return page.evaluate(() => ({
    state: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title,
    album: navigator.mediaSession.metadata?.album,
  }));
}

test.describe('on a phone', () => {
  test('the lock screen names the song as album and reads "playing" while the play screen plays', async ({ page, apiLogin, uniqueEmail, openLoggedIn }) => {
    const token = await apiLogin('Lock Screen', uniqueEmail('lock'));
    await openLoggedIn(page, token, '/tabs/groups');
    await openSection(page, 'Alto');
    const play = playScreen(page).locator('[data-test="play"]');
    await expect(play).not.toHaveClass(/button-disabled/);
    await play.click();
    await expect.poll(() => mediaSession(page)).toEqual({ state: 'playing', title: 'Alto', album: 'Evening Hymn' });
    await play.click();
    await expect.poll(async () => (await mediaSession(page)).state).toBe('paused');
  });
});
