// Groups, songs, sections, the section sheet and news, driven in Chromium against the demo content.
import type { Locator, Page } from '@playwright/test';
import { expect, openWithToken, test } from './fixtures';

/**
 * Screenshots of all the tests here go under this directory, one name per view. A name used twice
 * is overwritten: add-group.png ends up showing the last number typed into the dialog.
 */
const SHOTS = 'test-results/catalogue';

// A trace snapshots the whole page at every step, which the long-list journey would measure as the app's own
// slowness; failures still leave a screenshot.
test.use({ trace: 'off' });

/**
 * Opens the app logged in. The app's first start without a token removes the stored token once its session
 * check is refused; the token is written only after that, so the removal cannot undo it.
 */
async function signIn(page: Page, token: string): Promise<void> {
  await openWithToken(page, token);
  // The wait for the groups address is what lets callers use the groups screen straight away, and
  // openSections counts on starting there.
  await expect(page).toHaveURL(/\/tabs\/groups$/);
}

/** The screen shown now: Ionic keeps earlier screens of the history in the page, hidden. */
function screen(page: Page, selector: string): Locator {
  // The locator is evaluated anew at each use, so one kept in a variable follows whichever
  // instance is shown at that moment and matches nothing while the screen is hidden. Without the
  // :not part, a screen kept hidden in the page could match as well and make a single-element
  // check ambiguous.
  return page.locator(`${selector}:not(.ion-page-hidden)`);
}

function rows(scope: Locator): Locator {
  return scope.locator('.row');
}

async function search(scope: Locator, text: string): Promise<void> {
  // fill replaces the whole text, so an empty string clears the filter. It returns without waiting
  // for the list to be filtered, so callers follow it with a check that retries.
  await scope.locator('ion-searchbar input').fill(text);
}

/** The app always starts on the groups tab: walk to a song's sections like a member would. */
async function openSections(page: Page, song: string): Promise<Locator> {
  // The click goes to the heading rather than the middle of the row, because the Riverside row
  // also holds a link that opens a page outside the app.
  await rows(screen(page, 'app-groups'))
    .filter({ hasText: 'Riverside Chamber Choir' })
    .locator('h2')
    .click();
  await rows(screen(page, 'app-songs')).filter({ hasText: song }).click();
  const sections = screen(page, 'app-sections');
  // Waiting for the title makes sure the screen handed back is the one of the requested song
  // before a caller looks for rows in it.
  await expect(sections.locator('ion-title')).toHaveText(song);
  return sections;
}

/**
 * Pulls the list down with the mouse as a finger would, far enough to start a refresh, until the list asks the
 * service for `path` again: a pull that the refresher did not take (a loaded machine drops gesture moves) is
 * made once more, up to three times.
 */
async function pullDown(page: Page, scope: Locator, path: string): Promise<void> {
  // The loop has no end condition of its own: it ends by the return once a request was seen or by
  // the throw after the third attempt.
  for (let attempt = 1; ; attempt++) {
    // The listener has to exist before the gesture, or a quick request would be missed. Both
    // outcomes become a boolean, so a timeout is no unhandled rejection while the mouse is still
    // moving. The five seconds include the time of the pull, and endsWith means that `path` must
    // hold the query string to its very end.
    const asked = page
      .waitForRequest((r) => r.url().endsWith(path), { timeout: 5000 })
      .then(() => true)
      .catch(() => false);
    // boundingBox gives null for an element that is not visible, so the scope has to be the screen
    // shown now.
    const box = (await scope.locator('ion-content').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 20;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Twenty steps of 15 px pull 300 px down, from 20 px to 320 px below the top of the content.
    // Each step is sent as two moves, so the page sees a gradual drag of 40 moves instead of one
    // jump.
    for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15, { steps: 2 });
    // Both texts are read with the button still down. toHaveText does not ask for visibility, so
    // the refreshing text can be checked before the refresh has begun.
    await expect(scope.locator('.refresher-pulling-text')).toHaveText('Pull to refresh');
    await expect(scope.locator('.refresher-refreshing-text')).toHaveText('Refreshing...');
    // Letting go ends the gesture; the request awaited next is the proof that the refresher took
    // it.
    await page.mouse.up();
    if (await asked) return;
    if (attempt === 3) throw new Error(`three pulls and no request for ${path}`);
  }
}

test.describe('catalogue', () => {
  // The route is set on the context and not on the page, so it also covers the new pages that a
  // link or a video opens.
  test.beforeEach(async ({ context }) => {
    // Addresses opened outside the app must not leave the machine.
    await context.route(/^https:\/\/(www\.youtube\.com|example\.org)\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
    );
  });

  test('groups → songs → sections and back by the back buttons; a not-activated group does nothing', async ({
    page,
    apiLogin,
    uniqueEmail,
  }) => {
    await signIn(page, await apiLogin('Catalogue Singer', uniqueEmail('browse')));
    const groups = screen(page, 'app-groups');
    await expect(rows(groups)).toHaveCount(2);
    const choir = rows(groups).filter({ hasText: 'Riverside Chamber Choir' });
    await expect(choir).toContainText('3 Songs');
    await expect(choir.locator('a.group-link')).toHaveText('Rehearsal schedule');
    const band = rows(groups).filter({ hasText: 'Harbour Big Band' });
    await expect(band).toContainText('Not yet activated');
    await expect(band).not.toContainText('Songs');
    await page.screenshot({ path: `${SHOTS}/groups.png` });

    await band.click();
    // The address already matches before the click, so the next check would pass at once. The
    // pause gives an unwanted navigation time to show.
    await page.waitForTimeout(300);
    await expect(page).toHaveURL(/\/tabs\/groups$/);

    await choir.locator('h2').click();
    await expect(page).toHaveURL(/\/tabs\/songs\?group_id=1$/);
    const songs = screen(page, 'app-songs');
    await expect(songs.locator('ion-title')).toHaveText('Riverside Chamber Choir');
    await expect(rows(songs)).toHaveCount(3);
    await expect(rows(songs).first()).toContainText('Evening Hymn');
    await expect(rows(songs).first()).toContainText('Traditional');
    await page.screenshot({ path: `${SHOTS}/songs.png` });

    // A song not activated yet looks disabled and says why a tap does not open it.
    const draft = rows(songs).filter({ hasText: 'Work in Progress' });
    await expect(draft).toContainText('Not yet activated');
    // The opacity is read once, without retrying. That works because the check before it has
    // already waited for this row and its text.
    expect(Number(await draft.evaluate((row) => getComputedStyle(row).opacity))).toBeLessThan(1);
    await draft.click();
    // The toast is awaited first: it proves that the tap was handled, so the unchanged address
    // after it means the song was refused and not that the check came too early.
    await expect(page.locator('ion-toast')).toContainText('This song is not activated yet');
    await expect(page).toHaveURL(/\/tabs\/songs\?group_id=1$/);

    await rows(songs).filter({ hasText: 'Evening Hymn' }).click();
    await expect(page).toHaveURL(/\/tabs\/sections\?group_id=1&song_id=1$/);
    const sections = screen(page, 'app-sections');
    await expect(sections.locator('ion-title')).toHaveText('Evening Hymn');
    await expect(rows(sections)).toHaveCount(5);
    await expect(
      rows(sections).filter({ hasText: 'Performance video' }).locator('.video'),
    ).toBeVisible();
    // A count of zero would also hold for a row that is not there yet, but the video mark of the
    // same row was seen just before.
    await expect(
      rows(sections).filter({ hasText: 'Performance video' }).locator('button.options'),
    ).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/sections.png` });

    // The back buttons step back in the history: to the songs as they were opened.
    const songsShown = page
      .waitForRequest((r) => r.url().includes('/api_v2/song/get'), { timeout: 1500 })
      .catch(() => null);
    // The listener above is set up before this click, so a request made during the transition back
    // counts too.
    await sections.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/songs\?group_id=1$/);
    await expect(screen(page, 'app-songs').locator('ion-title')).toHaveText(
      'Riverside Chamber Choir',
    );
    await expect(rows(screen(page, 'app-songs'))).toHaveCount(3);
    // Same group: the living screen keeps its list and asks nothing.
    expect(await songsShown).toBeNull();
    await screen(page, 'app-songs').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs\/groups$/);
    await expect(rows(screen(page, 'app-groups'))).toHaveCount(2);

    // Back left the songs screen behind, as the phone's Back does: opening the group again shows it afresh.
    await rows(screen(page, 'app-groups')).filter({ hasText: 'Riverside' }).locator('h2').click();
    await expect(page).toHaveURL(/\/tabs\/songs\?group_id=1$/);
    await expect(rows(screen(page, 'app-songs'))).toHaveCount(3);
  });

  test('adding a group by number: a valid one, an empty one, a refused one', async ({
    page,
    apiLogin,
    uniqueEmail,
  }) => {
    await signIn(page, await apiLogin('Catalogue Singer', uniqueEmail('add')));
    const groups = screen(page, 'app-groups');
    await expect(rows(groups)).toHaveCount(2);
    // A closing alert stays in the page while it fades out: read the newest.
    const alert = page.locator('ion-alert').last();
    // Fills in the dialog and returns right after the click on Ok, because the outcome differs per
    // number and is left to the caller. No other alert may be open when it is called, since
    // `alert` stands for the last one in the page at each use.
    const addGroup = async (number: string) => {
      await groups.locator('ion-button.add-group').click();
      await expect(alert.locator('.alert-title')).toHaveText('Add group');
      await expect(alert.locator('input')).toHaveAttribute('placeholder', 'Group number');
      await alert.locator('input').fill(number);
      await page.screenshot({ path: `${SHOTS}/add-group.png` });
      // Playwright matches the button's name without regard to case, so the spelling "Ok" here and
      // "OK" in the failure alerts find their buttons alike.
      await alert.getByRole('button', { name: 'Ok' }).click();
    };

    await addGroup('');
    // `alert` now has to become the failure alert: the check retries until the newest alert's
    // title is no longer that of the input dialog.
    await expect(alert.locator('.alert-title')).toHaveText('Failed');
    await expect(alert.locator('.alert-message')).toHaveText('Invalid group id');
    await alert.getByRole('button', { name: 'OK' }).click();
    // The alert must be gone from the page before the next dialog opens, or it could still cover
    // the button or be taken for the new one.
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await addGroup('98765');
    await expect(alert.locator('.alert-message')).toHaveText('Add group failed');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await addGroup('3003');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(rows(groups)).toHaveCount(3);
    await expect(rows(groups).filter({ hasText: 'Northside Gospel Singers' })).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/groups$/);

    await groups.locator('ion-button.add-group').click();
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('searching each list, and pull-to-refresh', async ({ page, apiLogin, uniqueEmail }) => {
    await signIn(page, await apiLogin('Catalogue Singer', uniqueEmail('search')));
    const groups = screen(page, 'app-groups');
    await expect(rows(groups)).toHaveCount(2);
    await search(groups, 'HARBOUR');
    await expect(rows(groups)).toHaveCount(1);
    await expect(rows(groups)).toContainText('Harbour Big Band');
    // The search goes beyond the text in the row: this finds the group with a link by the name of
    // a data field, urlName, in other letter case. The link itself reads "Rehearsal schedule".
    await search(groups, 'urlname');
    // The array form checks the number of rows as well as their text: one pattern means exactly
    // one row.
    await expect(rows(groups)).toHaveText([/Riverside/]);
    await search(groups, 'no such group');
    await expect(groups.locator('ion-item.empty')).toHaveText('No groups based on your filter');
    await search(groups, '');
    await expect(rows(groups)).toHaveCount(2);

    await pullDown(page, groups, '/api_v2/group/get');
    // pullDown returns once the request has been sent, not answered. Waiting for the refresher to
    // leave its refreshing state keeps the row count from being taken in the middle of the
    // refresh.
    await expect(groups.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/);
    await expect(rows(groups)).toHaveCount(2);

    await rows(groups).filter({ hasText: 'Riverside' }).locator('h2').click();
    const songs = screen(page, 'app-songs');
    await expect(rows(songs)).toHaveCount(3);
    await search(songs, 'riverside arr');
    await expect(rows(songs)).toHaveText([/Work in Progress/]);
    await search(songs, '');
    await pullDown(page, songs, '/api_v2/song/get?group=1');
    await expect(rows(songs)).toHaveCount(3);
    await expect(songs.locator('ion-item.loading')).toHaveCount(0);

    await rows(songs).filter({ hasText: 'Evening Hymn' }).click();
    const sections = screen(page, 'app-sections');
    await expect(rows(sections)).toHaveCount(5);
    await search(sections, 'ALTO');
    await expect(rows(sections)).toHaveText([/Alto/]);
    // Quotes, field name and value are matched as in JSON text. Nothing has been downloaded in
    // this test, so all five sections carry false and stay in the list.
    await search(sections, '"is_offline":false');
    await expect(rows(sections)).toHaveCount(5);
    await search(sections, '');
    await pullDown(page, sections, '/api_v2/section/get?song=1');
    await expect(rows(sections)).toHaveCount(5);

    await page.locator('ion-tab-button[tab="news"]').click();
    const news = screen(page, 'app-news');
    await expect(news.locator('.message')).toHaveCount(3);
    await search(news, 'moved');
    await expect(news.locator('.message')).toHaveCount(1);
    await expect(news.locator('.message h2')).toHaveText('Rehearsal moved');
    await search(news, '');
    await pullDown(page, news, '/api_v2/news_item/get');
    await expect(news.locator('.message')).toHaveCount(3);
  });

  test('a video section and a group link open outside the app', async ({
    page,
    context,
    apiLogin,
    uniqueEmail,
  }) => {
    await signIn(page, await apiLogin('Catalogue Singer', uniqueEmail('video')));
    const groups = screen(page, 'app-groups');
    // The wait for the new page starts before the click; started afterwards, it could miss a page
    // that opened at once.
    const linkPopup = context.waitForEvent('page');
    await rows(groups).filter({ hasText: 'Riverside' }).locator('a.group-link').click();
    expect((await linkPopup).url()).toBe('https://example.org/riverside-rehearsals');
    // The tap lands on the row too.
    await expect(page).toHaveURL(/\/tabs\/songs\?group_id=1$/);

    // The tap on the link has also opened the songs, and openSections starts from the groups, so
    // one step back is needed first.
    await screen(page, 'app-songs').locator('ion-back-button').click();
    const sections = await openSections(page, 'Evening Hymn');
    await expect(rows(sections)).toHaveCount(5);
    const videoPopup = context.waitForEvent('page');
    await rows(sections).filter({ hasText: 'Performance video' }).click();
    expect((await videoPopup).url()).toBe('https://www.youtube.com/watch?v=dQw4w9WgXcQ');
    await expect(page).toHaveURL(/\/tabs\/sections\?group_id=1&song_id=1$/);
  });

  test('the sheet keeps a section offline, its row marker takes the accent colour, and removes it again', async ({
    page,
    apiLogin,
    uniqueEmail,
  }) => {
    await signIn(page, await apiLogin('Catalogue Singer', uniqueEmail('sheet')));
    const sections = await openSections(page, 'Morning Round');
    const voice = rows(sections).filter({ hasText: 'Voice 2' });
    const marker = voice.locator('button.options');
    await expect(marker).toHaveAttribute('data-offline', 'false');
    // The colour before the download is kept, so the end of the test can compare with it instead
    // of naming a second fixed value.
    const plain = await marker.evaluate((el) => getComputedStyle(el).color);

    // The sheet is looked up from the page, since its modal is not part of the sections screen.
    const sheet = page.locator('ion-modal app-section');
    const toggle = sheet.locator('ion-toggle');
    await marker.click();
    await expect(sheet.locator('ion-title')).toHaveText('Voice 2');
    await expect(page).toHaveURL(/\/tabs\/sections/);
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    await expect(toggle).not.toHaveClass(/toggle-disabled/);
    await expect(sheet.locator('.playlist-add')).toContainText('Add to playlist');
    await expect(sheet.locator('ion-button.close')).toHaveText('Close');
    await page.waitForTimeout(600); // the sheet's entrance animation
    await page.screenshot({ path: `${SHOTS}/sheet.png` });

    await toggle.click();
    await expect(sheet.locator('.offline-status')).toHaveText('Download complete');
    await expect(toggle).toHaveClass(/toggle-checked/);
    await page.screenshot({ path: `${SHOTS}/sheet-offline.png` });
    await sheet.locator('ion-button.close').click();
    // The modal has to be gone before the row's marker is used again, as it would otherwise lie
    // over it.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(marker).toHaveAttribute('data-offline', 'true');
    // The theme's offline accent (--ion-color-offline, the amber darkened to 3:1 on white).
    await expect
      .poll(() => marker.evaluate((el) => getComputedStyle(el).color))
      .toBe('rgb(185, 122, 16)');
    await page.screenshot({ path: `${SHOTS}/sections-offline.png` });

    // The new mark has reached the list's data and not only the marker: the same kind of field
    // search now finds just the downloaded section.
    await search(sections, '"is_offline":true');
    await expect(rows(sections)).toHaveText([/Voice 2/]);
    await search(sections, '');

    await marker.click();
    // The reopened sheet must show the stored state first; the tap after it then means removal and
    // not another download.
    await expect(toggle).toHaveClass(/toggle-checked/);
    await toggle.click();
    await expect(sheet.locator('.offline-status')).toHaveText('Removal complete');
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    await sheet.locator('ion-button.close').click();
    await expect(marker).toHaveAttribute('data-offline', 'false');
    await expect.poll(() => marker.evaluate((el) => getComputedStyle(el).color)).toBe(plain);
  });

  test('showing the sections screen again rechecks its offline marks', async ({
    page,
    apiLogin,
    uniqueEmail,
  }) => {
    await signIn(page, await apiLogin('Catalogue Singer', uniqueEmail('recheck')));
    const sections = await openSections(page, 'Morning Round');
    const marker = rows(sections).filter({ hasText: 'Voice 1' }).locator('button.options');
    await marker.click();
    const sheet = page.locator('ion-modal app-section');
    await sheet.locator('ion-toggle').click();
    await expect(sheet.locator('.offline-status')).toHaveText('Download complete');
    await sheet.locator('ion-button.close').click();
    await expect(marker).toHaveAttribute('data-offline', 'true');

    // The copy disappears behind the screen's back; the list itself is not reloaded when shown again.
    await page.evaluate(async () => {
      // This reaches into the browser's private file storage for the page's origin. removeEntry
      // rejects when there is no such entry, so the test also fails if the download was not stored
      // under this name in this directory.
      const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
      await files.removeEntry('SO2_SE6.wav');
    });
    // Shown again by the play screen's Back (the screen stays alive under it).
    await rows(sections).filter({ hasText: 'Voice 2' }).click();
    // The listener starts before the step back, so that a reload caused by showing the screen
    // again falls within its 1.5 seconds.
    const reload = page
      .waitForRequest((r) => r.url().includes('/api_v2/section/get'), { timeout: 1500 })
      .catch(() => null);
    await page.locator('app-section-play [data-test="back"]').click();
    await expect(marker).toHaveAttribute('data-offline', 'false');
    expect(await reload).toBeNull();
  });

  test('the sheet of a section without audio, and adding to the playlist', async ({
    page,
    apiLogin,
    uniqueEmail,
  }) => {
    await signIn(page, await apiLogin('Catalogue Singer', uniqueEmail('playlist')));
    const sections = await openSections(page, 'Evening Hymn');
    const sheet = page.locator('ion-modal app-section');
    await rows(sections).filter({ hasText: 'Conductor notes' }).locator('button.options').click();
    await expect(sheet.locator('.playlist-add')).toHaveClass(/item-disabled/);
    await expect(sheet.locator('.playlist-status')).toHaveText('This section has no music');
    await expect(sheet.locator('ion-toggle')).not.toHaveClass(/toggle-checked/);
    await page.waitForTimeout(600); // the sheet's entrance animation
    await page.screenshot({ path: `${SHOTS}/sheet-no-file.png` });
    await sheet.locator('ion-button.close').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await rows(sections).filter({ hasText: 'Tenor' }).locator('button.options').click();
    await expect(sheet.locator('.playlist-add')).not.toHaveClass(/item-disabled/);
    // The listener is set up before the tap. The request resolves it once only, so the removal
    // further down needs a listener of its own.
    const saved = page.waitForRequest((r) => r.url().includes('/playlist/add'));
    await sheet.locator('.playlist-add').click();
    // The button changes its class from playlist-add to playlist-remove once the section is in the
    // playlist, so finding the status under the new class checks both.
    await expect(sheet.locator('.playlist-remove .playlist-status')).toHaveText(
      'Add to playlist complete',
    );
    await page.screenshot({ path: `${SHOTS}/sheet-in-playlist.png` });
    // The body is JSON whose `data` field is itself a string of JSON, such as {"data":"[{...}]"},
    // hence the second parse below.
    const body = JSON.parse((await saved).postData() ?? '{}');
    await (await saved).response(); // a tap while the addition is being saved does nothing
    // The request carries the whole playlist and not just the change: one entry after adding, an
    // empty array after removing. objectContaining lets other fields pass but is strict on types:
    // id is a number, songId a string.
    expect(JSON.parse(body.data)).toEqual([
      expect.objectContaining({ id: 3, songTitle: 'Evening Hymn', songId: '1' }),
    ]);

    const removed = page.waitForRequest((r) => r.url().includes('/playlist/add'));
    await sheet.locator('.playlist-remove').click();
    await expect(sheet.locator('.playlist-add .playlist-status')).toHaveText(
      'Remove from playlist complete',
    );
    expect(JSON.parse(JSON.parse((await removed).postData() ?? '{}').data)).toEqual([]);
    await sheet.locator('ion-button.close').click();
  });

  test('a long news text expands', async ({ page, apiLogin, uniqueEmail }) => {
    await signIn(page, await apiLogin('Catalogue Singer', uniqueEmail('news')));
    await page.locator('ion-tab-button[tab="news"]').click();
    const news = screen(page, 'app-news');
    const long = news.locator('.message').filter({ hasText: 'Concert preparations' });
    await expect(long.locator('.meta')).toHaveText(/^Riverside Chamber Choir - \d\d-01-2026$/);
    // textContent is read once and keeps white space as it is, unlike toHaveText, so the length
    // below depends on the exact text of the element. The check before it has waited for the
    // message to be there.
    const cut = (await long.locator('.description').textContent()) ?? '';
    expect(cut.endsWith('...')).toBe(true);
    // 100 characters and three dots make 103. Array.from counts code points, so a character such
    // as an emoji outside the basic plane counts as one, where length would count two.
    expect(Array.from(cut).length).toBe(103);
    await page.screenshot({ path: `${SHOTS}/news.png` });
    await long.locator('.read-more').click();
    await expect(long.locator('.read-more')).toHaveCount(0);
    const whole = (await long.locator('.description').textContent()) ?? '';
    // Without its three dots, the cut text must be the exact beginning of the whole one.
    expect(whole.startsWith(cut.slice(0, -3))).toBe(true);
    expect(whole.length).toBeGreaterThan(200);
    const short = news.locator('.message').filter({ hasText: 'Welcome' });
    await expect(short.locator('.read-more')).toHaveCount(0);
    await expect(short.locator('.description')).toHaveText('Welcome to the choir!');
    await page.screenshot({ path: `${SHOTS}/news-expanded.png` });
  });
});

test.describe('long lists', () => {
  test(
    '2,000 groups render a page at a time, scroll smoothly and search at once',
    { tag: '@frame-timing' },
    async ({ page, apiLogin, uniqueEmail }) => {
      // The index starts at 0 and the name at 1: groups 1, 8, 15 and so on are a Band, the others
      // a Choir. Song counts run from 1 to 12, and every third group, starting with the first, has
      // a link.
      const many = Array.from({ length: 2000 }, (_, i) => ({
        id: i + 1,
        name: `Group ${i + 1} ${i % 7 ? 'Choir' : 'Band'}`,
        activated: '1',
        song_amount: (i % 12) + 1,
        ...(i % 3 ? {} : { url: 'https://example.org/g', urlName: 'Website' }),
      }));
      // The route must be in place before signing in, because the groups are the first screen and
      // ask for their list there.
      await page.route(/\/api_v2\/group\/get$/, (route) =>
        route.fulfill({ json: { status: true, data: many } }),
      );
      await signIn(page, await apiLogin('Catalogue Singer', uniqueEmail('long')));
      const groups = screen(page, 'app-groups');
      await expect(rows(groups).first()).toContainText('Group 1 Band');
      // count does not wait, so it relies on the first row having been seen just before.
      const initial = await rows(groups).count();
      expect(initial).toBeLessThanOrEqual(40);

      // Scroll by wheel for a while and record the frame gaps the page sees.
      await page.evaluate(() => {
        // evaluate returns at once while the recorder goes on, one gap per animation frame, until
        // it holds 400. The array is put on window so that a later evaluate can read what has been
        // added since.
        const gaps: number[] = [];
        let last = performance.now();
        const tick = (now: number) => {
          gaps.push(now - last);
          last = now;
          if (gaps.length < 400) requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
        (window as unknown as { frameGaps: number[] }).frameGaps = gaps;
      });
      const box = (await groups.locator('ion-content').boundingBox())!;
      // Wheel events go to whatever lies under the mouse, so it is first put in the middle of the
      // list. The loop then asks for 120 × 400 = 48,000 px of scrolling.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      for (let i = 0; i < 120; i++) await page.mouse.wheel(0, 400);
      // The first five gaps are dropped, as they belong to the start of the recording. The rest is
      // a copy of what has been recorded so far, possibly fewer than 400 frames.
      const gaps = await page.evaluate(() =>
        (window as unknown as { frameGaps: number[] }).frameGaps.slice(5),
      );
      const sorted = [...gaps].sort((a, b) => a - b);
      // With all 400 gaps recorded, 395 remain: 395 × 0.95 = 375.25, so index 375 is taken, the
      // 376th smallest gap.
      const p95 = sorted[Math.floor(sorted.length * 0.95)];
      const rendered = await rows(groups).count();
      console.log(
        `long list: ${initial} rows at first, ${rendered} after scrolling, frame gap p95 ${p95.toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms over ${gaps.length} frames`,
      );
      // More rows than at first prove that the wheel really moved the list; otherwise the frame
      // gaps would describe a list at rest.
      expect(rendered).toBeGreaterThan(initial);

      const started = Date.now();
      // The group is the last but one of 2,000, so the search has to cover the data and not just
      // the first rows rendered. The time measured includes typing and Playwright's own retries.
      await search(groups, 'group 1999 ');
      await expect(rows(groups)).toHaveCount(1);
      const searchMs = Date.now() - started;
      await search(groups, '');
      await expect(rows(groups).first()).toContainText('Group 1 Band');
      console.log(`long list: search to one row in ${searchMs} ms`);
      // The limits are checked after both log lines, so the measured numbers are printed even when
      // one is exceeded.
      expect(searchMs).toBeLessThan(1000);
      // A plain page of 2,000 divs measures a p95 of about 33 ms on this kind of headless run.
      expect(p95).toBeLessThan(60);
      await page.screenshot({ path: `${SHOTS}/groups-long.png` });
    },
  );
});
