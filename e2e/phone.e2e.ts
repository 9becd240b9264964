// A member on a phone: the lock screen's view of playback, double taps, a second member on the same phone,
// the playlist kept offline with the network gone, the service out of reach, a slow line, and the score zoomed
// with two fingers.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Keyed by page so that tests running side by side keep their errors apart. The hook before a test
 * sets the list, the page event fills it and the hook after the test reads it; the weak key lets a
 * closed page go.
 */
const pageErrors = new WeakMap<Page, Error[]>();

// Every media element that was asked to play, newest last.
const PLAY_TAP = () => {
  // The function runs inside the page, where nothing of this module exists, so the list is shared
  // through `window`. An element enters once, at its first play request; playing it again does not
  // move it.
  const played: HTMLMediaElement[] = [];
  (window as unknown as { __played: HTMLMediaElement[] }).__played = played;
  const play = HTMLMediaElement.prototype.play;
  // A plain function, not an arrow, so that `this` is the media element. The real method's promise
  // is handed back, so the app sees the same success or rejection as without the tap.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!played.includes(this)) played.push(this);
    return play.call(this);
  };
};

/** The element that plays now: one asked to play, not paused. */
function playing(page: Page): Promise<{ src: string; time: number } | null> {
  // An element cannot cross from the page to the test, so only its address and position are
  // returned. `filter` makes a new array, which leaves the shared list whole when `pop` takes the
  // last match; null means that nothing plays.
  return page.evaluate(() => {
    const el = (window as unknown as { __played: HTMLMediaElement[] }).__played
      .filter((e) => !e.paused && e.src)
      .pop();
    return el ? { src: el.src, time: el.currentTime } : null;
  });
}

/** Saves the member's playlist at the service, as earlier visits of the app would have. */
async function savePlaylist(
  url: string,
  token: string,
  sectionIds: number[],
  song = { id: 1, title: 'Evening Hymn' },
): Promise<void> {
  const headers = { Authorization: `Bearer ${token}` };
  // The section details come from the service itself, so the saved entries carry the same fields
  // that the service hands out, with only the song's title and id added.
  const sections = (
    await (await fetch(`${url}/api_v2/section/get?song=${song.id}`, { headers })).json()
  ).data as { id: number }[];
  // The order of `sectionIds` becomes the order of the playlist. An id that the song does not have
  // spreads nothing and leaves an entry with just the song's two fields, so pass ids that belong
  // to `song`.
  const entries = sectionIds.map((id) => ({
    ...sections.find((s) => s.id === id),
    songTitle: song.title,
    songId: song.id,
  }));
  // The entries are encoded twice: the outer object is JSON and its `data` is a string of JSON.
  // Reading `/playlist/get` mirrors this, as the tests parse the reply's `data` a second time.
  const reply = await fetch(`${url}/playlist/add`, {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: JSON.stringify({ data: JSON.stringify(entries) }),
  });
  // A refused save stops the test here, where the cause is plain, instead of later as a missing
  // row.
  expect((await reply.json()).status).toBe(true);
}

/**
 * Lists the names directly under `files` in the origin's private file system, files and folders
 * alike. They are sorted because the order of iteration is not something to rely on, and callers
 * compare the whole list.
 */
function offlineFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const files = await (await navigator.storage.getDirectory()).getDirectoryHandle('files');
      const names: string[] = [];
      for await (const name of (files as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.sort();
    } catch {
      // Until the folder exists, opening it throws. An empty list lets a poll go on waiting
      // instead of ending the test.
      return [];
    }
  });
}

// The tap has to be registered before the test opens the app, since an init script acts on later
// page loads only. The error listener is set here too, so that errors during the app's start are
// caught.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(PLAY_TAP);
  const errors: Error[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(error));
});

// Any uncaught error in the page fails the test, even when its own checks passed. Messages are
// compared instead of a count, so the report shows what went wrong.
test.afterEach(async ({ page }) => {
  expect(pageErrors.get(page)?.map((e) => e.message) ?? []).toEqual([]);
});

const playScreen = (page: Page) => page.locator('app-section-play');
const footer = (page: Page) => page.locator('app-playlists ion-footer');

/**
 * Starts from the groups list and walks down to the section. It returns once the play screen shows
 * the title, so callers can use that screen's controls at once; without `song` the section is
 * looked up in Evening Hymn.
 */
async function openSection(page: Page, title: string, song = 'Evening Hymn'): Promise<void> {
  await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
  await page.locator('app-songs .row', { hasText: song }).click();
  await page.locator('app-sections .row', { hasText: title }).click();
  await expect(playScreen(page).locator('[data-test="section-title"]')).toHaveText(title);
}

/**
 * Two taps 90 ms apart on the middle of what the locator shows now, as a quick finger does. The taps carry
 * their own times, so a page busy with the first one still sees the second one as 90 ms later.
 */
async function doubleTap(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  // The place is measured once, before the first tap. The second tap therefore lands on the same
  // spot of the glass even if the first has already changed what is shown there, which is the case
  // these tests are after.
  const box = (await target.boundingBox())!;
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  const cdp = await page.context().newCDPSession(page);
  // The protocol takes event times in seconds, hence the division. The four events below lie at 0,
  // 30, 90 and 120 ms after this moment.
  const t0 = Date.now() / 1000;
  const send = (type: 'touchStart' | 'touchEnd', at: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : touchPoints,
      timestamp: t0 + at,
    });
  // All four events are sent in order without waiting for the replies between them. Awaiting each
  // one would let a busy page stretch the gap and turn the double tap into two separate taps.
  await Promise.all([
    send('touchStart', 0),
    send('touchEnd', 0.03),
    send('touchStart', 0.09),
    send('touchEnd', 0.12),
  ]);
  await cdp.detach();
}

/** Two fingers on either side of (x, y), spread from 40 px apart to `factor` times that, then lifted. */
async function pinch(page: Page, x: number, y: number, factor: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The gap is split evenly around x, so the midpoint of the pinch never moves. The ids tell the
  // browser which finger is which from one event to the next.
  const fingers = (gap: number) => [
    { x: x - gap / 2, y, id: 0 },
    { x: x + gap / 2, y, id: 1 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(40) });
  // Ten even steps from 40 px to the full spread. With factor 4 the gap is 52 px after the first
  // step, 40 * (1 + 3 / 10), and 160 px after the tenth, so the last move gives exactly the wanted
  // ratio.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(40 * (1 + ((factor - 1) * step) / 10)),
    });
  }
  // A touch end lists the fingers still on the glass, so an empty list lifts both at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Where (x, y) lies on the first page of the score, as shares of the page's width and height. */
function placeOnFirstPage(
  page: Page,
  x: number,
  y: number,
): Promise<{ u: number; v: number; width: number; sharp: number }> {
  // The point is passed as an argument because the callback runs in the page and cannot see the
  // test's variables. If a zoom keeps the score under the fingers, `u` and `v` stay the same while
  // `width` grows.
  return page
    .locator('app-pdf-viewer canvas')
    .first()
    .evaluate(
      (canvas: HTMLCanvasElement, [x, y]) => {
        const box = canvas.getBoundingClientRect();
        // With a left edge at -100 and a width of 400, x = 100 gives u = 0.5. `sharp` is bitmap
        // pixels per screen pixel: a 2340 px bitmap shown 780 px wide at a device ratio of 3 gives
        // 1, and the same bitmap stretched to twice that width gives 0.5.
        return {
          u: (x - box.left) / box.width,
          v: (y - box.top) / box.height,
          width: box.width,
          sharp: canvas.width / box.width / devicePixelRatio,
        };
      },
      [x, y],
    );
}

/**
 * Copies plain strings out of the page, as the metadata object itself cannot be returned. With no
 * metadata set, title and album are undefined and the state can still be read.
 */
function mediaSession(page: Page): Promise<{ state: string; title?: string; album?: string }> {
  return page.evaluate(() => ({
    state: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title,
    album: navigator.mediaSession.metadata?.album,
  }));
}

test.describe('on a phone', () => {
  test('the lock screen names the song as album and reads "playing" while the play screen plays', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Lock Screen', uniqueEmail('lock'));
    await openLoggedIn(page, token, '/tabs/groups');
    await openSection(page, 'Alto');
    const play = playScreen(page).locator('[data-test="play"]');
    await expect(play).not.toHaveClass(/button-disabled/);
    await play.click();
    // The three values are compared as one reading, so a state of "playing" with the wrong or
    // missing names does not pass. Polling allows for the time between the click and the actual
    // start.
    await expect
      .poll(() => mediaSession(page))
      .toEqual({ state: 'playing', title: 'Alto', album: 'Evening Hymn' });
    await play.click();
    await expect.poll(async () => (await mediaSession(page)).state).toBe('paused');
  });

  test('a playlist kept offline plays with the network switched off', async ({
    page,
    context,
    service,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Offline Singer', uniqueEmail('offline-play'));
    // Saved before the app is opened, so the playlist is already at the service when the app first
    // asks for it.
    await savePlaylist(service.url, token, [2, 3]);
    await openLoggedIn(page, token, '/tabs/groups');
    await page.locator('ion-tab-button[tab="playlists"]').click();
    const rows = page.locator('app-playlists [data-test="playlist-row"]');
    await expect(rows).toHaveCount(2);
    await expect(footer(page).locator('[data-test="footer-play"]')).not.toHaveClass(
      /button-disabled/,
    );

    const sheet = page.locator('app-playlist-modal');
    await page.locator('app-playlists [data-test="playlist-options"]').click();
    await sheet.locator('[data-test="modal-offline"]').click();
    await sheet.locator('[data-test="modal-close"]').click();
    // The test waits until the sheet has left the page, since it would otherwise lie over the rows
    // and the footer used next.
    await expect(sheet).toHaveCount(0);
    // The names join song and section: song 1 with section 3 gives SO1_SE3.wav. The poll ends when
    // both files are there and nothing unexpected is; `cache` comes last because capitals sort
    // before small letters.
    await expect.poll(() => offlineFiles(page)).toEqual(['SO1_SE2.wav', 'SO1_SE3.wav', 'cache']);
    await page.waitForTimeout(1000); // the player takes the new locations

    await context.setOffline(true);
    await rows.filter({ hasText: 'Tenor' }).locator('ion-item').click();
    await expect(footer(page).locator('.section')).toHaveText('Tenor');
    // A blob address shows that the audio comes from data held in the page and not from the
    // service. While nothing plays the reading is an empty string, which keeps the poll going.
    await expect.poll(async () => (await playing(page))?.src ?? '').toMatch(/^blob:/);
    // An address alone does not prove sound, so the position must move too: more than 1 s within a
    // wait of 1.5 s, which leaves half a second for a slow machine.
    const start = (await playing(page))!.time;
    await page.waitForTimeout(1500);
    expect((await playing(page))!.time).toBeGreaterThan(start + 1);

    // The footer's play button too, after a pause.
    const play = footer(page).locator('[data-test="footer-play"]');
    await play.click();
    // The icon names what a click would do, so `play` means paused. Waiting for it makes sure that
    // the next click resumes.
    await expect(play.locator('ion-icon')).toHaveAttribute('name', 'play');
    await play.click();
    await expect.poll(async () => (await playing(page))?.src ?? '').toMatch(/^blob:/);
    await context.setOffline(false);
  });

  test('a double tap acts once: on a song, on a section, on "Add to playlist"', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Quick Finger', uniqueEmail('double'));
    await openLoggedIn(page, token, '/tabs/groups');
    await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
    // The list must be complete before the double tap measures its row; rows arriving later could
    // push it away from the measured spot.
    await expect(page.locator('app-songs .row')).toHaveCount(3);

    // On a song: its sections, not one of them opened by the second tap.
    await doubleTap(page, page.locator('app-songs .row', { hasText: 'Evening Hymn' }));
    await expect(page).toHaveURL(/\/tabs\/sections\?/);
    await expect(page.locator('app-sections .row')).toHaveCount(5);
    // The address check above passes as soon as it is right once. A second navigation set off by
    // the second tap would come a little later, so the same check is made again after a pause.
    await page.waitForTimeout(800);
    await expect(page).toHaveURL(/\/tabs\/sections\?/);

    // On a section: the play screen opens once, so one back press returns.
    await doubleTap(page, page.locator('app-sections .row', { hasText: 'Alto' }));
    await expect(playScreen(page).locator('[data-test="section-title"]')).toHaveText('Alto');
    await page.waitForTimeout(800);
    // One press on back must be enough. Had two play screens been stacked, this press would
    // uncover the other one and the address check below would fail.
    await playScreen(page).locator('[data-test="back"]').click();
    await expect(page).toHaveURL(/\/tabs\/sections\?/);
    await page.waitForTimeout(800);
    await expect(page.locator('app-sections .row', { hasText: 'Alto' })).toBeVisible();
    await expect(page).toHaveURL(/\/tabs\/sections\?/);

    // On "Add to playlist" in the sheet: added, and not taken out again.
    await page.locator('app-sections .row', { hasText: 'Tenor' }).locator('button.options').click();
    const sheet = page.locator('app-section');
    await expect(sheet.locator('.playlist-add')).not.toHaveClass(/item-disabled/);
    await page.waitForTimeout(600); // the sheet's slide-in
    // Adding swaps `.playlist-add` for `.playlist-remove`, so a second tap that was acted on could
    // take the section out again. The status is therefore checked now and once more after a pause.
    await doubleTap(page, sheet.locator('.playlist-add'));
    await expect(sheet.locator('.playlist-remove .playlist-status')).toHaveText(
      'Add to playlist complete',
    );
    await page.waitForTimeout(800);
    await expect(sheet.locator('.playlist-remove .playlist-status')).toHaveText(
      'Add to playlist complete',
    );
    // Asks the service what it stored, since the sheet only shows the app's own view. The exact
    // list also rules out a section that was added twice.
    const saved = await page.evaluate(async (token) => {
      const reply = await (
        await fetch('/playlist/get', { headers: { Authorization: `Bearer ${token}` } })
      ).json();
      return (JSON.parse(reply.data) as { title: string }[]).map((e) => e.title);
    }, token);
    expect(saved).toEqual(['Tenor']);
  });

  test('with the service out of reach every screen says so instead of showing an empty list', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Out Of Reach', uniqueEmail('unreachable'));
    await openLoggedIn(page, token, '/tabs/groups');
    // The groups must have loaded before the service is cut off, because the way to the songs
    // starts with a tap on one of them.
    await expect(page.locator('app-groups .row')).toHaveCount(2);
    const unreachable = 'The service cannot be reached. Pull down to try again.';

    // Nothing of the service can be reached.
    await page.route(/\/(api_v2|playlist)\//, (route) => route.abort('internetdisconnected'));
    // Just the service's paths are cut, so the app's own files still load. The requests fail as a
    // lost connection and not as an error reply, which is the case the message is about.
    await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
    await expect(page.locator('app-songs [data-test="unreachable"]')).toHaveText(unreachable);
    // Checked after the message is visible; on a screen that has not drawn yet, the absence of a
    // text would prove nothing.
    await expect(page.locator('app-songs')).not.toContainText('No songs based on your filter');
    await page.screenshot({ path: 'test-results/phone/songs-unreachable.png' });
    await page.locator('ion-tab-button[tab="news"]').click();
    await expect(page.locator('app-news [data-test="unreachable"]')).toHaveText(unreachable);
    await page.locator('ion-tab-button[tab="playlists"]').click();
    await expect(page.locator('app-playlists [data-test="unreachable"]')).toHaveText(unreachable);
    await expect(page.locator('app-playlists [data-test="playlist-empty"]')).toHaveCount(0);

    // Back in reach, pulling the list down brings the songs.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.locator('ion-tab-button[tab="groups"]').click();
    await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
    // The message must still stand although the service answers again. That way the songs that
    // appear further down can be put down to the pull.
    await expect(page.locator('app-songs [data-test="unreachable"]')).toBeVisible();
    const content = (await page.locator('app-songs ion-content').boundingBox())!;
    // The drag starts 20 px below the top of the list and goes down in 20 moves of 15 px, 300 px
    // in all, as a gradual pull and not a single jump.
    const [x, y] = [content.x + content.width / 2, content.y + 20];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 20; step++) await page.mouse.move(x, y + step * 15, { steps: 2 });
    await page.mouse.up();
    await expect(page.locator('app-songs .row')).toHaveCount(3);
    await expect(page.locator('app-songs [data-test="unreachable"]')).toHaveCount(0);

    // The audio and score of a section cannot be fetched: the play screen says why nothing plays.
    await page.route(/\/api_v2\/section\/(play|pdf)\//, (route) =>
      route.abort('internetdisconnected'),
    );
    // With only the audio and score paths cut, the song and section lists still load, so the play
    // screen can be reached and has to explain the failure itself.
    await page.locator('app-songs .row', { hasText: 'Evening Hymn' }).click();
    await page.locator('app-sections .row', { hasText: 'Alto' }).click();
    await expect(playScreen(page).locator('[data-test="audio-failed"]')).toContainText(
      'The service cannot be reached',
    );
    await expect(playScreen(page).locator('[data-test="play"]')).toHaveClass(/button-disabled/);
    await page.screenshot({ path: 'test-results/phone/play-unreachable.png' });
  });

  test('on a slow connection the play screen shows how much of the audio has arrived, and its footer stays put', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Slow Line', uniqueEmail('slow'));
    await openLoggedIn(page, token, '/tabs/groups');
    const cdp = await page.context().newCDPSession(page);
    // The limit is set after the app has opened, so only the section is slow. At 625,000 bytes a
    // second, 3.5 MB take about 5.6 s, enough for many readings at 200 ms apart.
    await cdp.send('Network.enable');
    // About 5 Mbit/s: the 3.5 MB of Alto take some seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 40,
      downloadThroughput: 625_000,
      uploadThroughput: 625_000,
    });
    await openSection(page, 'Alto');

    const percent = playScreen(page).locator('[data-test="download-percent"]');
    const footerBox = playScreen(page).locator('ion-footer');
    await expect(percent).toBeVisible();
    await expect(playScreen(page).locator('[data-test="download-progress"]')).toBeVisible();
    // A set keeps its values in the order they first came and drops repeats, so `seen` doubles as
    // a record of the order in which the shares appeared.
    const seen = new Set<number>();
    const heights = new Set<number>();
    await expect
      .poll(
        async () => {
          // The label leaves the page when the download ends, so a failed read counts as no
          // reading.
          const text = await percent.textContent().catch(() => null);
          if (text) seen.add(Number(text.replace('%', '')));
          heights.add(Math.round((await footerBox.boundingBox())!.height));
          // Counts the different shares strictly between 0 and 100. The poll needs three of them,
          // so a display that jumps from 0 to 100 does not pass.
          return [...seen].filter((p) => p > 0 && p < 100).length;
        },
        { intervals: [200], timeout: 20_000 },
      )
      .toBeGreaterThan(2);
    await page.screenshot({ path: 'test-results/phone/play-downloading.png' });
    await expect(playScreen(page).locator('[data-test="play"]')).not.toHaveClass(
      /button-disabled/,
      { timeout: 30_000 },
    );
    await expect(percent).toHaveCount(0);
    // Measured once more with the percentage gone, the moment when the footer would shrink if the
    // label had been holding it open.
    heights.add(Math.round((await footerBox.boundingBox())!.height));
    expect([...heights]).toHaveLength(1);
    const shares = [...seen];
    // The order of appearance must equal the sorted order: 12, 30, 40 passes, while 12, 40, 30
    // means that the display ran backwards.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    await cdp.detach();
  });

  test('finger zoom in the viewer lands on the pinch and draws the score sharp at the zoomed size', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Close Reader', uniqueEmail('zoom'));
    await openLoggedIn(page, token, '/tabs/groups');
    await openSection(page, 'Soprano');
    const viewer = page.locator('app-pdf-viewer');
    // Each case has a name for failure messages, a zoom factor and a function that picks the pinch
    // point from the page's box. One point lies on the middle line near the top, the other near
    // the left edge.
    for (const [name, factor, at] of [
      [
        'the title at 4x',
        4,
        (box: { x: number; y: number; width: number }) => ({
          x: box.x + box.width / 2,
          y: box.y + 30,
        }),
      ],
      [
        'the left side at 2x',
        2,
        (box: { x: number; y: number; width: number }) => ({ x: box.x + 50, y: box.y + 200 }),
      ],
    ] as const) {
      await playScreen(page).locator('[data-test="expand"]').click();
      await expect(viewer.locator('canvas')).toHaveCount(3);
      await page.waitForTimeout(600); // the sheet's slide-in
      // Measured after the slide-in, since the pinch uses fixed screen positions and a moving
      // sheet would carry the score away from them.
      const box = (await viewer.locator('canvas').first().boundingBox())!;
      const { x, y } = at(box);
      const before = await placeOnFirstPage(page, x, y);
      await pinch(page, x, y, factor);
      // Rounding lets the ratio be slightly off: a page that grows from 390 px to 1550 px gives
      // 3.97 and counts as 4.
      await expect
        .poll(async () => Math.round((await placeOnFirstPage(page, x, y)).width / before.width), {
          message: name,
        })
        .toBe(factor);
      // Drawn again at the zoomed size, not a stretched bitmap.
      await expect
        .poll(async () => (await placeOnFirstPage(page, x, y)).sharp, { message: name })
        .toBeGreaterThan(0.98);
      const after = await placeOnFirstPage(page, x, y);
      // Two digits mean within 0.005 of the page's size, so the same spot of the score must lie
      // under the fingers as before the zoom.
      expect([after.u, after.v], name).toEqual([
        expect.closeTo(before.u, 2),
        expect.closeTo(before.v, 2),
      ]);
      // The same drift in screen pixels: a share of 0.005 on a page 1560 px wide is 7.8 px. The
      // next line takes the height as 1.41 times the width, the proportion of an A4 sheet.
      expect(Math.abs(after.u - before.u) * after.width, name).toBeLessThan(12);
      expect(Math.abs(after.v - before.v) * (after.width * 1.41), name).toBeLessThan(12);
      await page.screenshot({ path: `test-results/phone/zoom-${factor}x.png` });
      await viewer.locator('[data-test="viewer-close"]').click();
      // The old viewer must be gone before the next case opens a new one, or the canvases of both
      // could be counted together.
      await expect(viewer).toHaveCount(0);
    }
    // Headless Chromium never zooms the page for a synthesised pinch, so the guard is read where a phone applies it:
    // the play screen's score lets the browser pan but not pinch-zoom the whole app.
    const touchAction = await playScreen(page)
      .locator('[data-test="score"]')
      .evaluate((el) => getComputedStyle(el).touchAction);
    expect(touchAction).toBe('pan-x pan-y');
  });

  test('after a logout and a login as another member, nothing of the first member shows', async ({
    page,
    service,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
    confirmLatestMail,
  }) => {
    const token = await apiLogin('First Member', uniqueEmail('first'));
    await savePlaylist(service.url, token, [6], { id: 2, title: 'Morning Round' });
    await openLoggedIn(page, token, '/tabs/groups');
    await page.locator('ion-tab-button[tab="playlists"]').click();
    await expect(footer(page).locator('.section')).toHaveText('Voice 1');
    await expect(footer(page).locator('[data-test="footer-play"]')).not.toHaveClass(
      /button-disabled/,
    );
    await footer(page).locator('[data-test="footer-play"]').click();
    // The first member's audio must really be playing before the logout; otherwise the silence
    // checked afterwards would prove nothing.
    await expect.poll(async () => (await playing(page))?.src ?? '').toContain('/section/play/6');

    await page.locator('ion-tab-button[tab="settings"]').click();
    await page.locator('app-settings ion-button.logout').click();
    await expect(page).toHaveURL(/\/login$/);
    // Read once, without polling: by the time the login page shows, no element may still play.
    expect(await playing(page)).toBeNull();

    // The next member logs in on the same page, without a reload.
    const second = uniqueEmail('second');
    await page.locator('app-login ion-input[name=name] input').fill('Second Member');
    await page.locator('app-login ion-input[name=email] input').fill(second);
    await page.locator('app-login ion-input[name=email] input').press('Enter');
    await expect(page.locator('app-confirm')).toBeVisible();
    // The test confirms the mail and touches nothing more, so the page has to move on to the
    // groups by itself; the longer timeout below leaves it time for that.
    await confirmLatestMail(second);
    await expect(page).toHaveURL(/\/tabs\/groups$/, { timeout: 15_000 });
    await page.locator('ion-tab-button[tab="playlists"]').click();
    // The empty notice is awaited first, so the two checks for absence that follow look at a
    // finished screen.
    await expect(page.locator('app-playlists [data-test="playlist-empty"]')).toBeVisible();
    await expect(footer(page)).toHaveCount(0);
    await expect(page.locator('app-playlists')).not.toContainText('Morning Round');

    // Their own section goes into their own playlist, alone.
    await page.locator('ion-tab-button[tab="groups"]').click();
    await openSection(page, 'Alto');
    await playScreen(page).locator('[data-test="playlist"]').click();
    // The checkmark shows that the section was added. Leaving earlier could open the playlist
    // before the change is in it.
    await expect(playScreen(page).locator('[data-test="playlist"] ion-icon')).toHaveAttribute(
      'name',
      'checkmark',
    );
    await playScreen(page).locator('[data-test="back"]').click();
    await page.locator('ion-tab-button[tab="playlists"]').click();
    // Exactly one row: a playlist carried over from the first member would make it two.
    await expect(page.locator('app-playlists [data-test="playlist-row"]')).toHaveCount(1);
    await expect(footer(page).locator('.section')).toHaveText('Alto');
  });
});
