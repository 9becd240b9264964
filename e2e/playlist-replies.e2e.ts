// The playlist when the service's replies go wrong: a reply the app cannot read is never saved over, and a
// save the service does not take is said, with the playlist shown as the service holds it.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const SHOTS = 'test-results/playlist-replies';

/** The member's playlist at the service, by section title. */
async function savedTitles(url: string, token: string): Promise<string[]> {
  // The service sends the list as JSON text inside its JSON reply, so it is parsed twice: once for
  // the reply, once for its `data` string. The request comes from Node and not from the page, so
  // the routes the tests set on the page do not touch it and the titles are those the service
  // really holds.
  const reply = (await (
    await fetch(`${url}/playlist/get`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { data: string };
  return (JSON.parse(reply.data) as { title: string }[]).map((entry) => entry.title);
}

/** Puts Alto in the member's playlist at the service, as the app would have saved it. */
async function saveAlto(url: string, token: string): Promise<void> {
  const headers = { Authorization: `Bearer ${token}` };
  // The entry starts from the service's own section record, to which the song's title and id are
  // added.
  const sections = (
    (await (await fetch(`${url}/api_v2/section/get?song=1`, { headers })).json()) as {
      data: { title: string }[];
    }
  ).data;
  const entries = [
    { ...sections.find((s) => s.title === 'Alto'), songTitle: 'Evening Hymn', songId: 1 },
  ];
  // The list is encoded twice, matching how `savedTitles` reads it back: `data` is a string that
  // holds the JSON of the entries.
  const reply = await fetch(`${url}/playlist/add`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify({ data: JSON.stringify(entries) }),
  });
  // A refused save stops the test here, before a missing Alto could pass for something the app
  // did.
  expect(((await reply.json()) as { status: boolean }).status).toBe(true);
}

/**
 * Stops at the list of sections, since the tests go on from there twice: to a row's options sheet,
 * then to the play screen.
 */
async function openSections(page: Page): Promise<void> {
  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
  await expect(page.locator('app-sections .row', { hasText: 'Soprano' })).toBeVisible();
}

const sheet = (page: Page) => page.locator('ion-modal app-section');
const playlistButton = (page: Page) => page.locator('app-section-play [data-test="playlist"]');
/** A plus while the section is not in the playlist, a check mark while it is. */
const playlistIcon = (page: Page) => playlistButton(page).locator('ion-icon');

test.describe('playlist replies that go wrong', () => {
  test('a playlist reply that is no list: nothing can be added, each screen says so, the saved list stays', async ({
    page,
    service,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Unlucky Singer', uniqueEmail('unread'));
    await saveAlto(service.url, token);
    // The status is true and `data` is valid JSON, so just its shape is wrong: an object where a
    // list is expected. The route has to be set before the app opens, or the first load could get
    // the real list.
    await page.route('**/playlist/get', (route) =>
      route.fulfill({ json: { status: true, id: 1, data: '{"title":"not a list"}' } }),
    );
    const saves: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/playlist/add')) saves.push(r.url());
    });
    await openLoggedIn(page, token, '/tabs/groups');
    await openSections(page);

    await page
      .locator('app-sections .row', { hasText: 'Soprano' })
      .locator('button.options')
      .click();
    await expect(sheet(page).locator('.playlist-add')).toHaveClass(/item-disabled/);
    await expect(sheet(page).locator('.playlist-status')).toHaveText(
      'Could not load your playlist, so it cannot be changed now',
    );
    await page.waitForTimeout(600); // the sheet's entrance
    await page.screenshot({ path: `${SHOTS}/sheet-not-loaded.png` });
    await sheet(page).locator('ion-button.close').click();
    // The closed sheet has to be gone before the row beneath it is tapped.
    await expect(sheet(page)).toHaveCount(0);

    await page.locator('app-sections .row', { hasText: 'Soprano' }).click();
    await expect(playlistButton(page)).toHaveClass(/button-disabled/);
    await expect(page.locator('app-section-play [data-test="playlist-status"]')).toHaveText(
      'Could not load your playlist, so it cannot be changed now',
    );
    await page.screenshot({ path: `${SHOTS}/play-not-loaded.png` });

    await page.locator('ion-tab-button[tab="playlists"]').click();
    await expect(page.locator('app-playlists [data-test="not-loaded"]')).toHaveText(
      'Could not load your playlist. Pull down to try again.',
    );
    // Two separate proofs: the page sent no save at all, and the service, asked directly, still
    // holds Alto.
    expect(saves).toEqual([]);
    expect(await savedTitles(service.url, token)).toEqual(['Alto']);
  });

  // A server failure and a refused login have to end the same way for the member. Each status gets
  // its own test and its own email, so the two playlists stay apart.
  for (const status of [500, 401]) {
    test(`a save answered with ${status}: "not saved", and the list as the service holds it`, async ({
      page,
      service,
      apiLogin,
      uniqueEmail,
      openLoggedIn,
    }) => {
      const token = await apiLogin('Unlucky Singer', uniqueEmail(`save-${status}`));
      await saveAlto(service.url, token);
      // Just the save is faked. It does not reach the service, while `/playlist/get` still does,
      // so the app can show the real list after the failure.
      await page.route('**/playlist/add**', (route) =>
        route.fulfill({ status, json: { status: false, message: 'No.' } }),
      );
      await openLoggedIn(page, token, '/tabs/groups');
      await openSections(page);

      await page
        .locator('app-sections .row', { hasText: 'Soprano' })
        .locator('button.options')
        .click();
      await sheet(page).locator('.playlist-add').click();
      await expect(sheet(page).locator('.playlist-add .playlist-status')).toHaveText(
        'Not saved: the playlist was not changed',
      );
      // No remove entry: the sheet does not treat Soprano as added after the failed save.
      await expect(sheet(page).locator('.playlist-remove')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/sheet-not-saved-${status}.png` });
      await sheet(page).locator('ion-button.close').click();
      await expect(sheet(page)).toHaveCount(0);

      await page.locator('app-sections .row', { hasText: 'Soprano' }).click();
      // The plus is checked before the tap as well, which shows that the failed save from the
      // sheet left nothing behind on this screen.
      await expect(playlistIcon(page)).toHaveAttribute('name', 'add');
      await playlistButton(page).click();
      await expect(page.locator('app-section-play [data-test="playlist-status"]')).toHaveText(
        'Not saved: the playlist was not changed',
      );
      await expect(playlistIcon(page)).toHaveAttribute('name', 'add');
      await page.screenshot({ path: `${SHOTS}/play-not-saved-${status}.png` });

      await page.locator('ion-tab-button[tab="playlists"]').click();
      // A list of patterns has to match the rows one to one, so a second row for Soprano would
      // fail here.
      await expect(page.locator('app-playlists [data-test="playlist-row"]')).toHaveText([/Alto/]);
      expect(await savedTitles(service.url, token)).toEqual(['Alto']);
    });
  }
});
