// The player screens in Chromium against the rehearsal service's demo content: the section play screen with
// its rehearsal controls measured on the page's audio, the score viewer's automatic scroll, and the playlist
// tab playing the playlist through the playlist player.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { OUTPUT_LEVELS_TAP, outputLevels } from './output-levels';

/** The one method of Ionic's scroll area read here (Ionic's element types are not part of this tree). */
type IonContentElement = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

// Test-only taps on the page's audio: which element the section audio player plays (the one routed into
// Web Audio) and every element that was asked to play; the channel levels at the output come from OUTPUT_LEVELS_TAP.
const AUDIO_TAP = () => {
  // AUDIO_TAP is handed to addInitScript, which runs it inside the page. It therefore can't use
  // anything from this module and leaves its findings on window, where the page.evaluate helpers
  // below pick them up.
  const w = window as unknown as Record<string, unknown>;
  // A Set keeps the order of first insertion, and adding an element again does not move it.
  // Reading it from the back therefore finds the element that was first played latest, not the one
  // whose play was called last.
  const played = new Set<HTMLMediaElement>();
  w['__played'] = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Recorded before the real call, so an element counts as asked to play even when the browser
    // rejects the promise that play returns.
    played.add(this);
    return play.call(this);
  };
  const createSource = AudioContext.prototype.createMediaElementSource;
  // Only membership is ever asked of this set, so a WeakSet is enough, and it does not keep
  // discarded elements alive.
  const routed = new WeakSet<HTMLMediaElement>();
  w['__routed'] = routed;
  AudioContext.prototype.createMediaElementSource = function (
    this: AudioContext,
    element: HTMLMediaElement,
  ) {
    // The latest routed element wins. If the page routes another one, sectionAudio reads that one
    // from then on.
    w['__sectionAudio'] = element;
    routed.add(element);
    return createSource.call(this, element);
  };
};

/**
 * A snapshot in plain values, because a media element itself can't cross from the page to the test
 * process. Two readings have to be taken to see whether playback moves.
 */
interface AudioState {
  time: number;
  rate: number;
  paused: boolean;
}

/**
 * Gives null until an element has been routed into Web Audio. Polls that may run before then use a
 * fallback such as "?? 0", and later reads assert with "!" that the element exists.
 */
function sectionAudio(page: Page): Promise<AudioState | null> {
  return page.evaluate(() => {
    const el = (window as unknown as { __sectionAudio?: HTMLMediaElement }).__sectionAudio;
    return el ? { time: el.currentTime, rate: el.playbackRate, paused: el.paused } : null;
  });
}

/** The playlist player's element: one that was asked to play and is not routed into Web Audio. */
function playlistAudio(page: Page): Promise<(AudioState & { src: string }) | null> {
  // Both sets come from AUDIO_TAP and stay in the page, so the search runs there. It gives null as
  // long as no unrouted element with a source has been played, which callers usually treat as
  // "paused".
  return page.evaluate(() => {
    const w = window as unknown as {
      __played: Set<HTMLMediaElement>;
      __routed: WeakSet<HTMLMediaElement>;
    };
    // The src test passes over an element that was played but has no source now. Spreading into an
    // array first is needed because a Set can't be reversed, and it leaves the recorded order
    // untouched.
    const el = [...w.__played].reverse().find((e) => !w.__routed.has(e) && e.src);
    return el
      ? { time: el.currentTime, rate: el.playbackRate, paused: el.paused, src: el.src }
      : null;
  });
}

/** From the groups tab, as a member taps through: choir, song, section. */
async function openSection(page: Page, title: string, song = 'Evening Hymn'): Promise<void> {
  // The pattern matches /tabs/sections but not /tabs/section-play. On the sections screen the walk
  // through choir and song is skipped, and the song argument then has no effect. The URL is read
  // at once, without waiting for a navigation under way.
  if (!/\/tabs\/sections/.test(page.url())) {
    await page.locator('app-groups .row', { hasText: 'Riverside Chamber Choir' }).click();
    await page.locator('app-songs .row', { hasText: song }).click();
  }
  await page.locator('app-sections .row', { hasText: title }).click();
  // The URL alone does not say which section is shown, so the title is awaited as well. After this
  // returns, the play screen shows the wanted section, though its audio may still be loading.
  await expect(page).toHaveURL(/\/tabs\/section-play\?/);
  await expect(page.locator('app-section-play [data-test="section-title"]')).toHaveText(title);
}

/**
 * A locator is looked up anew at each use, so calling this again after a navigation or a re-render
 * finds the current button.
 */
const play = (page: Page) => page.locator('app-section-play [data-test="play"]');

/** The page's visibility as the app-state notices see it (a phone sending the app to the background). */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  // The properties are defined on the document object itself and hide the getters of its
  // prototype. Both are set before the event is sent, because listeners run during dispatchEvent
  // and read them there.
  await page.evaluate((visible) => {
    // Configurable, since the test calls this twice on one page (hidden, then visible). Redefining
    // a non-configurable property with a new getter would throw.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Moves an ion-range knob by keyboard, as a user with the arrow keys would. */
async function nudge(
  page: Page,
  range: string,
  knob: 'a' | 'b',
  key: 'ArrowLeft' | 'ArrowRight',
  times: number,
): Promise<void> {
  // A range with two knobs has handles a and b, the loop range being the case here. The balance
  // has a single knob and is moved through handle a.
  const handle = page.locator(`app-section-play [data-test="${range}"] .range-knob-handle-${knob}`);
  await handle.focus();
  // The presses are awaited one after another, so a count of presses is a count of steps: ten
  // presses to the right on the loop's A knob move it from 0 to 10 s.
  for (let i = 0; i < times; i++) await handle.press(key);
}

/**
 * Takes four readings of the section audio's clock per second asked for. The round trips to the
 * page come on top of the 250 ms pauses, so 9 gives 36 readings spread over at least nine seconds.
 * The element must already be routed, or the first reading throws.
 */
async function samples(page: Page, seconds: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < seconds * 4; i++) {
    times.push((await sectionAudio(page))!.time);
    await page.waitForTimeout(250);
  }
  return times;
}

/**
 * Connects the two hooks: beforeEach stores the page's error list here, the listener goes on
 * filling that same array, and afterEach reads it.
 */
const pageErrors = new WeakMap<Page, Error[]>();

test.beforeEach(async ({ page }) => {
  // Init scripts run ahead of the page's own scripts at a navigation, so the taps must be added
  // before a test opens the app. The two wrap different methods, so it does not matter which of
  // them runs first.
  await page.addInitScript(AUDIO_TAP);
  await page.addInitScript(OUTPUT_LEVELS_TAP);
  const errors: Error[] = [];
  pageErrors.set(page, errors);
  page.on('pageerror', (error) => errors.push(error));
});

test.afterEach(async ({ page }) => {
  // Fails a test whose own steps passed if the page threw an uncaught error meanwhile. Comparing
  // the messages with an empty list, rather than checking a length, puts the error texts in the
  // failure report.
  expect(pageErrors.get(page)?.map((e) => e.message) ?? []).toEqual([]);
});

test.describe('section play screen', () => {
  test('plays a section with balance, rate, loop and seeks that the audio really follows', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    test.setTimeout(120_000);
    const token = await apiLogin('Rehearsal Singer', uniqueEmail('play'));
    await openLoggedIn(page, token, '/tabs/groups');
    await openSection(page, 'Soprano');
    const screen = page.locator('app-section-play');
    await expect(screen.locator('[data-test="song-title"]')).toHaveText('Evening Hymn');
    await expect(screen.locator('[data-test="back"]')).toContainText('Sections');
    await expect(play(page)).not.toHaveClass(/button-disabled/);
    // 75 seconds. The loop arithmetic below starts from this length, and the viewer test's scroll
    // pace is worked out from it.
    await expect(screen.locator('[data-test="position-end"]')).toHaveText('1:15');
    await expect(screen.locator('app-pdf-view canvas')).toHaveCount(3);

    // Play: the position advances on the audio and on the screen.
    await play(page).click();
    // The fallback to 0 covers the time before the element is routed, when sectionAudio gives
    // null, so the poll goes on instead of throwing.
    await expect.poll(async () => (await sectionAudio(page))?.time ?? 0).toBeGreaterThan(2);
    await expect(screen.locator('[data-test="position-time"]')).not.toHaveText('0:00');
    await expect(play(page).locator('ion-icon')).toHaveAttribute('name', 'pause');

    // Balance: the voice is on the left channel, the chords on the right.
    const centre = await outputLevels(page);
    // Index 0 is the left channel and 1 the right, as root mean square levels. Above 0.05 counts
    // as sounding and below 0.005 as silent. Both must sound at the centre first, or a silent
    // channel later would prove nothing about the balance.
    expect(centre[0]).toBeGreaterThan(0.05);
    expect(centre[1]).toBeGreaterThan(0.05);
    // Ten steps reach the left end from the centre, so the twenty to the right below cross the
    // whole range to the other end, and the last ten to the left restore the centre for the steps
    // that follow.
    await nudge(page, 'balance', 'a', 'ArrowLeft', 10);
    const leftOnly = await outputLevels(page);
    expect(leftOnly[0]).toBeGreaterThan(0.05);
    expect(leftOnly[1]).toBeLessThan(0.005);
    await nudge(page, 'balance', 'a', 'ArrowRight', 20);
    const rightOnly = await outputLevels(page);
    expect(rightOnly[0]).toBeLessThan(0.005);
    expect(rightOnly[1]).toBeGreaterThan(0.05);
    await nudge(page, 'balance', 'a', 'ArrowLeft', 10);

    // Rate: 0.50x from the dialog; the audio then advances at half the wall-clock pace.
    await screen.locator('[data-test="rate"]').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Playback rate');
    await expect(alert.locator('.alert-radio-label')).toHaveText(['1x', '0.9x', '0.75x', '0.50x']);
    await alert.locator('.alert-radio-label', { hasText: '0.50x' }).click();
    await alert.locator('button', { hasText: 'Apply' }).click();
    // Waits for the dialog to be gone, since it would otherwise lie over the controls that are
    // clicked next.
    await expect(alert).toHaveCount(0);
    await expect(screen.locator('[data-test="rate"] ion-icon')).toHaveClass(/ion-color-primary/);
    const before = await sectionAudio(page);
    const wallStart = Date.now();
    await page.waitForTimeout(4000);
    const after = await sectionAudio(page);
    // Audio seconds gained per second of wall clock. At half rate a wait of 4 s gains about 2 s,
    // so 2 / 4 = 0.5. The margin of 0.1 either way takes up the time spent on the readings
    // themselves.
    const ratio = (after!.time - before!.time) / ((Date.now() - wallStart) / 1000);
    // The element's rate and its measured pace are checked separately: the property could read 0.5
    // while the clock ran at another speed.
    expect(after!.rate).toBe(0.5);
    expect(ratio).toBeGreaterThan(0.4);
    expect(ratio).toBeLessThan(0.6);
    await screen.locator('[data-test="rate"]').click();
    await alert.locator('.alert-radio-label', { hasText: /^1x$/ }).click();
    await alert.locator('button', { hasText: 'Apply' }).click();
    await expect.poll(async () => (await sectionAudio(page))!.rate).toBe(1);

    // A 10-15 s loop: the position is brought into the loop and held there.
    await screen.locator('[data-test="loop"]').click();
    await expect(screen.locator('[data-test="loop-range"]')).toBeVisible();
    // The knobs start at the ends of the 75 s section: A goes from 0 to 10, and B from 75 down to
    // 15. The end label then shows the loop's end instead of the section's, which confirms that
    // the presses arrived.
    await nudge(page, 'loop-range', 'a', 'ArrowRight', 10);
    await nudge(page, 'loop-range', 'b', 'ArrowLeft', 60);
    await expect(screen.locator('[data-test="position-end"]')).toHaveText('0:15');
    // Nine seconds are longer than one pass of the 5 s loop at normal rate, so a jump from B back
    // to A falls within the readings.
    const held = await samples(page, 9);
    // Drops the readings from before playback was brought into the loop. If none lies inside,
    // findIndex gives -1 and slice(-1) keeps just the last reading, which is outside the loop too,
    // so one of the two bounds below fails as it should.
    const settled = held.slice(held.findIndex((t) => t >= 9.9 && t <= 15.6));
    expect(Math.min(...settled)).toBeGreaterThanOrEqual(9.9);
    // The upper margin is wider than the lower one (0.6 s against 0.1 s), which lets playback run
    // a little past B before it is taken back.
    expect(Math.max(...settled)).toBeLessThanOrEqual(15.6);
    // A drop of more than 2 s between neighbouring readings, for instance from 14.8 to 10.1, can't
    // come from clock jitter and stands for the jump.
    expect(settled.some((t, i) => i > 0 && t < settled[i - 1] - 2)).toBe(true); // it wrapped back to A

    // Seeks of 5 s, loop off and paused so the position stands still.
    await screen.locator('[data-test="loop"]').click();
    // The same button pauses while the audio plays. The poll below waits for the element itself to
    // stop, so that the reading after it is a fixed starting point.
    await play(page).click();
    await expect.poll(async () => (await sectionAudio(page))!.paused).toBe(true);
    const at = (await sectionAudio(page))!.time;
    // The screen counts from its last whole-second reading, so the first seek lands within a second of +5 s.
    await screen.locator('[data-test="seek-forward"]').click();
    // For example, paused at 12.4 with 12 on the screen, the seek goes to 17, which is 0.4 away
    // from 17.4.
    await expect
      .poll(async () => Math.abs((await sectionAudio(page))!.time - (at + 5)))
      .toBeLessThanOrEqual(1);
    // The place actually reached becomes the new base. From here the seeks are exact: toBeCloseTo
    // with one digit allows less than 0.05 s of difference, so 17 must go to 12 and then to 7.
    const forward = (await sectionAudio(page))!.time;
    await screen.locator('[data-test="seek-back"]').click();
    await expect.poll(async () => (await sectionAudio(page))!.time).toBeCloseTo(forward - 5, 1);
    await screen.locator('[data-test="seek-back"]').click();
    await expect.poll(async () => (await sectionAudio(page))!.time).toBeCloseTo(forward - 10, 1);

    // Landscape: the header offers "Zoom"; the loop range and the position share a row.
    await screen.locator('[data-test="loop"]').click();
    await page.setViewportSize({ width: 844, height: 390 });
    await expect(screen.locator('[data-test="zoom"]')).toHaveText(/Zoom/);
    const loopBox = (await screen.locator('[data-test="loop-range"]').boundingBox())!;
    const positionBox = (await screen.locator('[data-test="position"]').boundingBox())!;
    // Tops less than 4 px apart mean the same row, and the loop range must take less than half of
    // the 844 px, which leaves room for the position beside it.
    expect(Math.abs(loopBox.y - positionBox.y)).toBeLessThan(4);
    expect(loopBox.width).toBeLessThan(844 / 2);
    await page.screenshot({ path: 'test-results/player/play-landscape.png' });
    await page.setViewportSize({ width: 390, height: 844 });
    await expect(screen.locator('[data-test="zoom"]')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/player/play-portrait.png' });

    // The app going to the background hands playback to the playlist player at the same place; back in
    // front, the section audio player takes it again.
    await play(page).click();
    await expect.poll(async () => (await sectionAudio(page))!.paused).toBe(false);
    await page.waitForTimeout(1000);
    // Read before hiding, so it is a lower bound for where the other player may start. Starting
    // again from the beginning would fall below it once playback is more than half a second in.
    const hiddenAt = (await sectionAudio(page))!.time;
    await setVisible(page, false);
    // A missing playlist element counts as paused, so the poll waits both for the element to
    // appear and for it to play.
    await expect.poll(async () => (await playlistAudio(page))?.paused ?? true).toBe(false);
    await expect
      .poll(async () => (await playlistAudio(page))!.time)
      .toBeGreaterThanOrEqual(hiddenAt - 0.5);
    // The handover moves playback and does not copy it: with the playlist player running, the
    // section audio must be still, or both would sound together.
    expect((await sectionAudio(page))!.paused).toBe(true);
    await page.waitForTimeout(1500);
    // The same check in the other direction. The 1.5 s before it let the playlist player move on,
    // so the section audio has to take over the new place and not go back to the one it stopped
    // at.
    const shownAt = (await playlistAudio(page))!.time;
    await setVisible(page, true);
    await expect.poll(async () => (await sectionAudio(page))!.paused).toBe(false);
    await expect.poll(async () => (await playlistAudio(page))!.paused).toBe(true);
    expect((await sectionAudio(page))!.time).toBeGreaterThanOrEqual(shownAt - 0.5);

    // Leaving a section opened from the sections screen stops playback.
    await screen.locator('[data-test="back"]').click();
    await expect(page).toHaveURL(/\/tabs\/sections\?/);
    // Gives a player that would start late, after the screen change, the time to do so before both
    // are checked.
    await page.waitForTimeout(1000);
    expect((await sectionAudio(page))!.paused).toBe(true);
    const other = await playlistAudio(page);
    // Passes when there is no playlist element as well as when it is paused, since either means
    // that nothing plays there.
    expect(other === null || other.paused).toBe(true);
  });

  test('shows an image score, a lyric, and the viewer whose automatic scroll moves the score', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Score Reader', uniqueEmail('viewer'));
    await openLoggedIn(page, token, '/tabs/groups');
    const screen = page.locator('app-section-play');

    // A section without audio: its score, and no audio control that could be tapped to no effect.
    await openSection(page, 'Conductor notes');
    await expect(screen.locator('app-pdf-view canvas')).toHaveCount(3);
    // The spinner must be gone before the buttons are looked at, so that their disabled state is
    // the settled one and not that of a section still loading.
    await expect(play(page).locator('ion-spinner')).toHaveCount(0);
    for (const control of ['play', 'rate', 'seek-back', 'seek-forward', 'playlist', 'loop']) {
      await expect(screen.locator(`[data-test="${control}"]`)).toHaveClass(/button-disabled/);
    }
    await expect(screen.locator('[data-test="expand"]')).not.toHaveClass(/button-disabled/);
    await expect(screen.locator('[data-test="balance"]')).toHaveClass(/range-disabled/);
    // toBeHidden also holds for an element that does not exist, so this does not tell whether the
    // position is hidden or left out.
    await expect(screen.locator('[data-test="position"]')).toBeHidden();
    await expect(screen.locator('[data-test="no-audio"]')).toHaveText('This section has no music');
    await expect(screen.locator('[data-test="playlist"] ion-icon')).toHaveAttribute('name', 'add');
    await page.screenshot({ path: 'test-results/player/play-no-audio.png' });
    await screen.locator('[data-test="back"]').click();

    await openSection(page, 'Alto');
    await expect(screen.locator('img.score-image')).toBeVisible();
    await page.screenshot({ path: 'test-results/player/play-image.png' });
    await screen.locator('[data-test="score"]').click();
    await expect(page.locator('app-pdf-viewer img.viewer-image')).toBeVisible();
    // An image score takes the place of the PDF view in the viewer, so both must not be present at
    // once.
    await expect(page.locator('app-pdf-viewer app-pdf-view')).toHaveCount(0);
    await page.locator('app-pdf-viewer [data-test="viewer-close"]').click();
    await expect(page.locator('app-pdf-viewer')).toHaveCount(0);
    await screen.locator('[data-test="back"]').click();
    await openSection(page, 'Tenor');
    await expect(screen.locator('[data-test="lyric"]')).not.toBeEmpty();
    await page.screenshot({ path: 'test-results/player/play-lyric.png' });
    await screen.locator('[data-test="lyric"]').click();
    await expect(page.locator('app-pdf-viewer .viewer-lyric')).toContainText('Now the day is over');
    // The pause is there for the picture that follows, which would otherwise catch the viewer
    // while it is still sliding in.
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'test-results/player/viewer-lyric.png' });
    await page.locator('app-pdf-viewer [data-test="viewer-close"]').click();
    await expect(page.locator('app-pdf-viewer')).toHaveCount(0);
    await screen.locator('[data-test="back"]').click();

    await openSection(page, 'Soprano');
    await expect(play(page)).not.toHaveClass(/button-disabled/);
    // The section sheet adds the section to the playlist; the play screen's button follows when it closes.
    await expect(screen.locator('[data-test="playlist"] ion-icon')).toHaveAttribute('name', 'add');
    await screen.locator('[data-test="options"]').click();
    // Looked up from the page and not from the play screen, because the sheet is an overlay
    // outside that screen's element.
    const sheet = page.locator('app-section');
    await sheet.locator('.playlist-add').click();
    // The remove button appearing shows that the section was added. Closing the sheet before that
    // would leave open whether the play screen had anything to follow.
    await expect(sheet.locator('.playlist-remove')).toBeVisible();
    await sheet.locator('ion-button.close').click();
    await expect(sheet).toHaveCount(0);
    await expect(screen.locator('[data-test="playlist"] ion-icon')).toHaveAttribute(
      'name',
      'checkmark',
    );

    await screen.locator('[data-test="expand"]').click();
    const viewer = page.locator('app-pdf-viewer');
    await expect(viewer.locator('ion-title')).toContainText('Evening Hymn');
    await expect(viewer.locator('ion-title')).toContainText('Soprano');
    await expect(viewer.locator('app-pdf-view canvas')).toHaveCount(3);
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'test-results/player/viewer.png' });
    // The ion-content element does not scroll itself but holds an inner element that does, reached
    // through an asynchronous method. The function asks again at each call, so it gives the
    // current place.
    const scrollTop = () =>
      viewer
        .locator('ion-content')
        .evaluate(async (el) => (await (el as IonContentElement).getScrollElement()).scrollTop);
    // Starting from 0 lets the later reading stand for the distance scrolled, with nothing to
    // subtract.
    expect(await scrollTop()).toBe(0);
    await viewer.locator('[data-test="auto-scroll"]').click();
    await expect(viewer.locator('[data-test="auto-scroll-speed"]')).toBeVisible();
    await expect(viewer.locator('[data-test="auto-scroll-speed"]')).toContainText('0x');
    await expect(viewer.locator('[data-test="auto-scroll-speed"]')).toContainText('3x');
    // Paced to the 75 s section: the whole overflow in 75 s, so about overflow / 75 px a second.
    const overflow = await viewer.locator('ion-content').evaluate(async (el) => {
      const s = await (el as IonContentElement).getScrollElement();
      // The greatest value scrollTop can take: the full height less the part that is visible.
      return s.scrollHeight - s.clientHeight;
    });
    await page.waitForTimeout(3000);
    const moved = await scrollTop();
    // The bounds are 2 and 4.5 seconds' worth of scrolling around a wait of 3 s. With an overflow
    // of 1500 px the pace is 20 px a second, so about 60 px are expected and 40 to 90 accepted.
    // The upper side is wider because scrolling was already on during the checks before the wait.
    expect(moved).toBeGreaterThan((overflow / 75) * 2);
    expect(moved).toBeLessThan((overflow / 75) * 4.5);
    await page.screenshot({ path: 'test-results/player/viewer-scrolling.png' });
    await viewer.locator('[data-test="auto-scroll"]').click();
    await expect(viewer.locator('[data-test="auto-scroll-speed"]')).toHaveCount(0);
    const stopped = await scrollTop();
    await page.waitForTimeout(500);
    // The exact same value half a second later shows that the scrolling has ended, not merely that
    // its speed control has gone.
    expect(await scrollTop()).toBe(stopped);
    // Double tap zooms the score in, and out again.
    const zoomBody = viewer.locator('[data-test="zoom-body"]');
    // The unzoomed width is the measure for both double taps: the first must bring it to about
    // twice that (the ratio is rounded, so 1.97 passes), the second back to the same whole pixel.
    // Polling covers any transition in between.
    const width = (await zoomBody.boundingBox())!.width;
    await zoomBody.dblclick();
    await expect
      .poll(async () => Math.round((await zoomBody.boundingBox())!.width / width))
      .toBe(2);
    await zoomBody.dblclick();
    await expect
      .poll(async () => Math.round((await zoomBody.boundingBox())!.width))
      .toBe(Math.round(width));
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: 'test-results/player/viewer-landscape.png' });
    await page.setViewportSize({ width: 390, height: 844 });
    await viewer.locator('[data-test="viewer-close"]').click();
    await expect(viewer).toHaveCount(0);
  });
});

const rows = (page: Page) => page.locator('app-playlists [data-test="playlist-row"]');
const rowTitles = (page: Page) => rows(page).locator('ion-label p');
const footer = (page: Page) => page.locator('app-playlists ion-footer');

/** Lets the playlist player's track run out, as if it had played to its end. */
async function finishTrack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as {
      __played: Set<HTMLMediaElement>;
      __routed: WeakSet<HTMLMediaElement>;
    };
    // The same choice of element as in playlistAudio, repeated because the function runs in the
    // page and can't call helpers of this module.
    const el = [...w.__played].reverse().find((e) => !w.__routed.has(e) && e.src)!;
    // Moves to 0.3 s before the end and lets the browser reach it by playing, so the element's own
    // ended event comes as usual. The track must therefore be playing, with its duration known.
    // Math.max keeps a track shorter than 0.3 s from getting a negative time.
    el.currentTime = Math.max(0, el.duration - 0.3);
  });
}

/**
 * Drags with the mouse from a point by a distance in pixels, where negative values go left or up.
 * The reorder handle and the swipe on a row both use it.
 */
async function dragBy(
  page: Page,
  from: { x: number; y: number },
  dx: number,
  dy: number,
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = 12;
  for (let i = 1; i <= steps; i++) {
    // Twelve small moves 30 ms apart give the gesture code a path to follow, where a single jump
    // might not be taken for a drag. At i = 12 the fraction is 1, so the pointer ends exactly at
    // the distance asked for.
    await page.mouse.move(from.x + (dx * i) / steps, from.y + (dy * i) / steps);
    await page.waitForTimeout(30);
  }
  // Holding still before letting go gives the page time to handle the last move, so the release
  // happens at the final place.
  await page.waitForTimeout(150);
  await page.mouse.up();
}

test.describe('playlist tab', () => {
  test('collects, reorders, thins out and plays the playlist, and hands playback to and from the play screen', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    test.setTimeout(150_000);
    const token = await apiLogin('Playlist Singer', uniqueEmail('playlist'));
    await openLoggedIn(page, token, '/tabs/groups');
    const screen = page.locator('app-section-play');
    // The sections are added in this order, and the playlist is expected to list them in the same
    // order afterwards.
    for (const title of ['Soprano', 'Alto', 'Tenor']) {
      await openSection(page, title);
      await screen.locator('[data-test="playlist"]').click();
      await expect(screen.locator('[data-test="playlist"] ion-icon')).toHaveAttribute(
        'name',
        'checkmark',
      );
      await screen.locator('[data-test="back"]').click();
      // openSection reads the URL without waiting, so the sections screen must be reached before
      // the next round. Otherwise it would look for the choir on a screen that does not show it.
      await expect(page).toHaveURL(/\/tabs\/sections\?/);
    }

    await page.locator('ion-tab-button[tab="playlists"]').click();
    await expect(rowTitles(page)).toHaveText(['Soprano', 'Alto', 'Tenor']);
    await expect(rows(page).first().locator('ion-label h2')).toHaveText('Evening Hymn');
    await expect(footer(page).locator('.section')).toHaveText('Soprano');
    await expect(footer(page).locator('[data-test="footer-play"]')).not.toHaveClass(
      /button-disabled/,
    );
    await page.screenshot({ path: 'test-results/player/playlist.png' });

    // Drag Tenor's handle above Soprano: the new order is saved at the service.
    const handle = rows(page).nth(2).locator('ion-reorder');
    const box = (await handle.boundingBox())!;
    const rowHeight = (await rows(page).first().boundingBox())!.height;
    // Two row heights and 10 px more carry the third handle past the first row. With rows 60 px
    // high that is 130 px upwards, or nearly 11 px a move.
    await dragBy(
      page,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      0,
      -rowHeight * 2 - 10,
    );
    await expect(rowTitles(page)).toHaveText(['Tenor', 'Soprano', 'Alto']);
    await expect
      .poll(async () => {
        // Sent from the test process straight to the service, so it reads the stored order and not
        // what the page shows. It is polled because the saving may finish after the rows have
        // moved.
        const reply = await (
          await fetch(`${new URL(page.url()).origin}/playlist/get`, {
            headers: { Authorization: `Bearer ${token}` },
          })
        ).json();
        // The reply's data field is itself a JSON text, so it is parsed a second time after json()
        // has read the reply around it.
        return (JSON.parse(reply.data) as { title: string }[]).map((e) => e.title);
      })
      .toEqual(['Tenor', 'Soprano', 'Alto']);
    // No track has been started yet, and the footer goes with the entry that is now first, not
    // with Soprano, which it showed before.
    await expect(footer(page).locator('.section')).toHaveText('Tenor');

    // Swipe Alto aside and delete it.
    const alto = rows(page).nth(2).locator('ion-item');
    const altoBox = (await alto.boundingBox())!;
    // Starts right of the middle so that the 160 px to the left stay within the row: with a width
    // of 390 px the pointer goes from 234 to 74.
    await dragBy(
      page,
      { x: altoBox.x + altoBox.width * 0.6, y: altoBox.y + altoBox.height / 2 },
      -160,
      0,
    );
    await rows(page).nth(2).locator('[data-test="swipe-delete"]').click();
    await expect(rowTitles(page)).toHaveText(['Tenor', 'Soprano']);

    // A tap on a filtered row makes that very entry current.
    await page.locator('app-playlists [data-test="playlist-search"] input').fill('sopr');
    await expect(rowTitles(page)).toHaveText(['Soprano']);
    // The tapped row is first in the filtered list but second in the playlist. Taking its place on
    // screen for its place in the playlist would make Tenor current, so Soprano in the footer
    // tells the two apart.
    await rows(page).first().locator('ion-item').click();
    await expect(footer(page).locator('.section')).toHaveText('Soprano');
    await page.locator('app-playlists [data-test="playlist-search"] input').fill('');
    await expect(rowTitles(page)).toHaveText(['Tenor', 'Soprano']);
    await rows(page).first().locator('ion-item').click();
    await expect(footer(page).locator('.section')).toHaveText('Tenor');

    // A tap on a row starts that track in the playlist player; the footer button pauses and plays it.
    await expect.poll(async () => (await playlistAudio(page))?.time ?? 0).toBeGreaterThan(0.5);
    // The number at the end of the path tells the tracks apart: 3 goes with Tenor and 1 with
    // Soprano in the checks below.
    expect((await playlistAudio(page))!.src).toContain('/section/play/3');
    const playButton = footer(page).locator('[data-test="footer-play"]');
    await expect(playButton.locator('ion-icon')).toHaveAttribute('name', 'pause');
    await playButton.click();
    await expect(playButton.locator('ion-icon')).toHaveAttribute('name', 'play');
    expect((await playlistAudio(page))!.paused).toBe(true);
    await playButton.click();
    await expect(playButton.locator('ion-icon')).toHaveAttribute('name', 'pause');
    await expect.poll(async () => (await playlistAudio(page))!.paused).toBe(false);

    // Play through two tracks; after the last the playlist starts again from its first entry.
    await finishTrack(page);
    // Both the title and the source are awaited, since the footer could change before the player
    // has its new track. finishTrack may be called again only when the next track is the one
    // loaded.
    await expect(footer(page).locator('.section')).toHaveText('Soprano');
    await expect.poll(async () => (await playlistAudio(page))!.src).toContain('/section/play/1');
    await finishTrack(page);
    await expect(footer(page).locator('.section')).toHaveText('Tenor');
    await expect.poll(async () => (await playlistAudio(page))!.src).toContain('/section/play/3');
    await expect.poll(async () => (await playlistAudio(page))!.paused).toBe(false);

    // Next moves on; from the last entry it goes round to the first.
    await footer(page).locator('[data-test="footer-next"]').click();
    await expect(footer(page).locator('.section')).toHaveText('Soprano');
    await expect.poll(async () => (await playlistAudio(page))!.src).toContain('/section/play/1');
    await footer(page).locator('[data-test="footer-next"]').click();
    await expect(footer(page).locator('.section')).toHaveText('Tenor');
    await expect.poll(async () => (await playlistAudio(page))!.src).toContain('/section/play/3');
    // Being more than 2 s in gives the handover below its meaning: a play screen that started the
    // track from the beginning would fall short of the place noted here.
    await expect.poll(async () => (await playlistAudio(page))!.time).toBeGreaterThan(2);

    // The footer opens the play screen, which takes playback over at the same place...
    const handedAt = (await playlistAudio(page))!.time;
    await footer(page).locator('[data-test="footer-titles"]').click();
    await expect(page).toHaveURL(/\/tabs\/section-play\?.*origin=playlist/);
    await expect(screen.locator('[data-test="back"]')).toContainText('Playlist');
    await expect(screen.locator('[data-test="section-title"]')).toHaveText('Tenor');
    await expect.poll(async () => (await sectionAudio(page))?.paused ?? true).toBe(false);
    expect((await sectionAudio(page))!.time).toBeGreaterThanOrEqual(handedAt - 0.5);
    // The playlist player must have let go when the play screen plays, so the track is not heard
    // twice.
    expect((await playlistAudio(page))!.paused).toBe(true);
    await page.screenshot({ path: 'test-results/player/play-from-playlist.png' });

    // ...and leaving it hands playback back to the playlist player, which goes on playing.
    await page.waitForTimeout(1000);
    const leftAt = (await sectionAudio(page))!.time;
    await screen.locator('[data-test="back"]').click();
    await expect(page).toHaveURL(/\/tabs\/playlists/);
    await expect.poll(async () => (await playlistAudio(page))?.paused ?? true).toBe(false);
    await expect
      .poll(async () => (await playlistAudio(page))!.time)
      .toBeGreaterThanOrEqual(leftAt - 0.5);
    // Taken as a base for the check after the wait: 1.5 s of waiting must bring more than 1 s of
    // progress, so the track really runs and is not just marked as playing.
    const resumed = (await playlistAudio(page))!;
    expect(resumed.src).toContain('/section/play/3');
    await page.waitForTimeout(1500);
    expect((await playlistAudio(page))!.time).toBeGreaterThan(resumed.time + 1);
    expect((await sectionAudio(page))!.paused).toBe(true);
  });

  test('the play screen opened after the playlist took over shows the section that plays and where it stands', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    test.setTimeout(90_000);
    const token = await apiLogin('Returning Singer', uniqueEmail('return'));
    await openLoggedIn(page, token, '/tabs/groups');
    const screen = page.locator('app-section-play');
    const control = (name: string) => screen.locator(`[data-test="${name}"]`);
    // The length shown for a section on its own play screen, kept by title, so the returning
    // screen can be checked without a fixed number.
    const lengths: Record<string, string> = {};
    for (const title of ['Soprano', 'Alto']) {
      await openSection(page, title);
      await expect(play(page)).not.toHaveClass(/button-disabled/);
      // textContent reads once and does not retry, so it comes after the wait for the play button
      // to be enabled.
      lengths[title] = (await control('position-end').textContent())!.trim();
      await control('playlist').click();
      await expect(control('playlist')).toHaveAttribute('aria-pressed', 'true');
      // Alto's play screen is left open on purpose: it is the page that goBack returns to after
      // the visit to the playlist tab.
      if (title === 'Soprano') await control('back').click();
    }
    // Alto with its loop on, then the playlist tab makes its first entry current.
    await control('loop').click();
    await expect(control('loop-range')).toBeVisible();
    await page.locator('ion-tab-button[tab="playlists"]').click();
    // Soprano must be current before going back, because the play screen is expected to show that
    // section and not Alto, which it showed when it was left.
    await expect(footer(page).locator('.section')).toHaveText('Soprano');

    await page.goBack();
    await expect(page).toHaveURL(/\/tabs\/section-play\?/);
    await expect(control('section-title')).toHaveText('Soprano');
    await expect(control('song-title')).toHaveText('Evening Hymn');
    // The loop was on for Alto. It belongs to that section and must not be carried over to
    // Soprano, so the end label shows the whole length again and not a loop's end.
    await expect(control('loop')).toHaveAttribute('aria-pressed', 'false');
    await expect(control('loop-range')).toHaveCount(0);
    await expect(control('position-end')).toHaveText(lengths['Soprano']);
    await page.screenshot({ path: 'test-results/player/returned.png' });

    // The playlist played a while and paused: the play screen it opens shows where playback stands.
    await page.locator('ion-tab-button[tab="playlists"]').click();
    const playButton = footer(page).locator('[data-test="footer-play"]');
    await playButton.click();
    await expect.poll(async () => (await playlistAudio(page))?.time ?? 0).toBeGreaterThan(2.5);
    await playButton.click();
    await expect(playButton.locator('ion-icon')).toHaveAttribute('name', 'play');
    // Read after the button has changed back to play, when the clock no longer moves, so it can be
    // compared with what the play screen shows.
    const pausedAt = (await playlistAudio(page))!.time;
    await footer(page).locator('[data-test="footer-titles"]').click();
    await expect(page).toHaveURL(/\/tabs\/section-play\?.*origin=playlist/);
    await expect.poll(async () => (await sectionAudio(page))?.time ?? 0).toBeGreaterThan(2);
    // Rounded to the nearest second and padded to two digits, so 2.7 becomes 0:03. The minute is a
    // fixed 0, which holds because the track is paused a few seconds in.
    const shown = `0:${String(Math.round(pausedAt)).padStart(2, '0')}`;
    await expect(control('position-time')).toHaveText(shown);
    // The play screen takes over the pause along with the place. Opening it must not start a track
    // that was standing still.
    expect((await sectionAudio(page))!.paused).toBe(true);
  });

  test('options sheet: delete mode and keeping the playlist offline', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Offline Listener', uniqueEmail('offline-list'));
    await openLoggedIn(page, token, '/tabs/groups');
    const screen = page.locator('app-section-play');
    for (const title of ['Alto', 'Tenor']) {
      await openSection(page, title);
      await screen.locator('[data-test="playlist"]').click();
      await expect(screen.locator('[data-test="playlist"] ion-icon')).toHaveAttribute(
        'name',
        'checkmark',
      );
      await screen.locator('[data-test="back"]').click();
    }
    await page.locator('ion-tab-button[tab="playlists"]').click();
    await expect(rowTitles(page)).toHaveText(['Alto', 'Tenor']);

    const sheet = page.locator('app-playlist-modal');
    await page.locator('app-playlists [data-test="playlist-options"]').click();
    await expect(sheet.locator('ion-title')).toHaveText('Playlist menu');
    // A ratio of 1 asks for the whole button to be within the viewport, so a sheet that is cut off
    // at the edge fails.
    await expect(sheet.locator('[data-test="modal-close"]')).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(600); // the sheet's slide-in
    await page.screenshot({ path: 'test-results/player/playlist-options.png' });
    await sheet.locator('[data-test="modal-delete"]').click();
    await expect(sheet).toHaveCount(0);
    // Two rows and two buttons: delete mode gives both rows their own. The first then removes
    // Alto, which leaves Tenor as the one track for the offline pass below.
    await expect(rows(page).locator('[data-test="row-delete"]')).toHaveCount(2);
    await page.screenshot({ path: 'test-results/player/playlist-delete-mode.png' });
    await rows(page).first().locator('[data-test="row-delete"]').click();
    await expect(rowTitles(page)).toHaveText(['Tenor']);

    await page.locator('app-playlists [data-test="playlist-options"]').click();
    await sheet.locator('[data-test="modal-offline"]').click();
    await sheet.locator('[data-test="modal-close"]').click();
    await expect(sheet).toHaveCount(0);
    // The pass keeps Tenor's audio in the offline folder.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          // A failure while the folder is being read, for instance because an entry vanishes
          // during the walk, counts as "nothing there yet", so the poll tries again.
          try {
            const root = await navigator.storage.getDirectory();
            const names: string[] = [];
            // Goes down through the folders and collects file paths from the root, adding each
            // folder's name and a slash to the prefix: SO1_SE3.wav within files becomes
            // files/SO1_SE3.wav.
            const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
              for await (const [name, handle] of (
                dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
              ).entries()) {
                if (handle.kind === 'directory')
                  await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
                else names.push(`${prefix}${name}`);
              }
            };
            await walk(root, '');
            // Narrowed to names with this track's key, so a failed poll lists just the files that
            // could have matched.
            return names.filter((n) => n.includes('SO1_SE3'));
          } catch {
            return [];
          }
        }),
      )
      .toContainEqual(expect.stringMatching(/files\/SO1_SE3\.wav$/));
    // Turned on its side the screen is only 390 px high, so the sheet's close button and offline
    // toggle are checked again for being wholly visible.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForTimeout(400);
    await page.screenshot({ path: 'test-results/player/playlist-landscape.png' });
    await page.locator('app-playlists [data-test="playlist-options"]').click();
    await expect(sheet.locator('[data-test="modal-close"]')).toBeInViewport({ ratio: 1 });
    await expect(sheet.locator('[data-test="modal-offline"]')).toBeInViewport({ ratio: 1 });
    await page.waitForTimeout(600);
    await page.screenshot({ path: 'test-results/player/playlist-options-landscape.png' });
  });
});

test.describe('preview without the native facilities', () => {
  test('the offline toggle cannot be changed, and a section cannot be played', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    const token = await apiLogin('Preview Reader', uniqueEmail('preview'));
    await openLoggedIn(page, token, '/?profile=preview');
    // The start address has no tab in it, so the app has to arrive at the groups tab first, where
    // openSection begins its walk.
    await expect(page).toHaveURL(/\/tabs\/groups/);
    await openSection(page, 'Soprano');
    const screen = page.locator('app-section-play');
    // As in the test of a section without audio, the end of loading is awaited first. Soprano does
    // have audio, so the disabled button here comes from the preview profile and not from the
    // section.
    await expect(play(page).locator('ion-spinner')).toHaveCount(0);
    await expect(play(page)).toHaveClass(/button-disabled/);
    await screen.locator('[data-test="back"]').click();

    await page.locator('ion-tab-button[tab="playlists"]').click();
    // This account has added nothing. The menu still opens over an empty playlist, which is what
    // the toggle check below relies on.
    await expect(page.locator('app-playlists [data-test="playlist-empty"]')).toBeVisible();
    await page.locator('app-playlists [data-test="playlist-options"]').click();
    const sheet = page.locator('app-playlist-modal');
    await expect(sheet.locator('[data-test="modal-offline"]')).toHaveClass(/toggle-disabled/);
    await sheet.locator('[data-test="modal-close"]').click();
    await expect(sheet).toHaveCount(0);
  });
});
