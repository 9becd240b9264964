// The practice tools of the section play screen, measured on the page's audio: a loop set at the playhead
// wraps at B and lands at A, a count-in sounds before A, the tempo ladder speeds up; saved loops travel
// between two devices of one member (and not to another member), also after offline edits.
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test';
import { expectNoAxeViolations } from './axe';
import { expect, test } from './fixtures';
import { openSection, openSheet } from './practice-screens';
import { OUTPUT_LEVELS_TAP, outputLevels } from './output-levels';

// Test-only taps: the section audio player's element, a short-window level at the output, and a recorder
// that samples both every few milliseconds.
const PRACTICE_TAP = () => {
  // Playwright sends this function to the page as source text, so it cannot use anything from this
  // module. What it gathers is kept on `window`, where `record` and `audioTime` pick it up.
  const w = window as unknown as Record<string, unknown>;
  const createSource = AudioContext.prototype.createMediaElementSource;
  AudioContext.prototype.createMediaElementSource = function (
    this: AudioContext,
    element: HTMLMediaElement,
  ) {
    w['__sectionAudio'] = element;
    return createSource.call(this, element);
  };
  // The original is kept so that the analyser below can be connected with it directly, without
  // passing through this wrapper again.
  const connect = AudioNode.prototype.connect as (this: AudioNode, ...args: unknown[]) => unknown;
  (AudioNode.prototype as unknown as { connect: unknown }).connect = function (
    this: AudioNode,
    ...args: unknown[]
  ) {
    const result = connect.apply(this, args);
    // The first node joined to the output is the one measured; once `__level` exists, later
    // connections pass through untapped. The analyser hangs off that node as a side branch, so
    // what is heard does not change.
    if (args[0] instanceof AudioDestinationNode && !w['__level']) {
      const analyser = this.context.createAnalyser();
      // A short window: at 48 kHz, 256 samples last about 5 ms, so the silence between two clicks
      // is not blurred into them.
      analyser.fftSize = 256;
      connect.call(this, analyser);
      const data = new Float32Array(analyser.fftSize);
      w['__level'] = () => {
        analyser.getFloatTimeDomainData(data);
        // Root mean square of the window: a signal that swings between 0.1 and -0.1 gives 0.1, and
        // silence gives 0.
        return Math.sqrt(data.reduce((sum, v) => sum + v * v, 0) / data.length);
      };
    }
    return result;
  };
  // Needs the section's element and the output tap to exist already, so playback must have been
  // started before a recording. The timer may fire late; every sample therefore carries its own
  // clock reading, and the tests measure with that and not with the number of samples.
  w['__record'] = (ms: number) =>
    new Promise((resolve) => {
      const out: unknown[] = [];
      const start = performance.now();
      const id = setInterval(() => {
        const el = w['__sectionAudio'] as HTMLMediaElement;
        const t = performance.now() - start;
        out.push({
          t,
          time: el.currentTime,
          paused: el.paused,
          rate: el.playbackRate,
          level: (w['__level'] as () => number)(),
        });
        if (t > ms) {
          clearInterval(id);
          resolve(out);
        }
      }, 3);
    });
};

/**
 * Two clocks in two units: `t` is milliseconds since the recording began, `time` is the audio's
 * position in seconds. `level` is the loudness at the output, which can come from other sounds
 * while `paused` is true.
 */
interface Sample {
  t: number;
  time: number;
  paused: boolean;
  rate: number;
  level: number;
}

/**
 * Returns when the recording is over, so it holds the test up for about `ms` milliseconds.
 */
const record = (page: Page, ms: number) =>
  page.evaluate(
    (ms) => (window as unknown as { __record: (ms: number) => Promise<Sample[]> }).__record(ms),
    ms,
  );
const audioTime = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.currentTime,
  );

/** Indexes of the samples at which playback jumped back (a wrap). */
function jumps(samples: Sample[]): number[] {
  // Positions 4.49, 4.50, 2.00 give [2], the index of the first sample after the jump; the one
  // before it shows how far playback got. Steps back of half a second or less are not counted, so
  // a loop has to be longer than that to be seen.
  return samples.flatMap((s, i) => (i > 0 && s.time < samples[i - 1].time - 0.5 ? [i] : []));
}

/** "1:04.2 - 1:24.0" as seconds. */
function parseLoop(text: string): [number, number] {
  // "1:04.2 - 1:24.0" is split into its two times, and 1 * 60 + 4.2 gives 64.2, so the result is
  // [64.2, 84].
  const [a, b] = text.split(' - ').map((part) => {
    const [m, s] = part.trim().split(':');
    return Number(m) * 60 + Number(s);
  });
  return [a, b];
}

/** Starts playback (the sheet covers the play button, so before it opens). */
async function play(page: Page): Promise<void> {
  await page.locator('app-section-play [data-test="play"]').click();
  // A position past 0.2 s shows that sound is really running and that the tap has caught the audio
  // element.
  await expect.poll(() => audioTime(page)).toBeGreaterThan(0.2);
}

async function setNumber(sheet: Locator, field: string, value: number): Promise<void> {
  const input = sheet.locator(`[data-test="${field}"] input`);
  await input.fill(String(value));
  // Leaving the field fires its change event, which filling alone does not.
  await input.press('Tab');
}

/**
 * While it plays, sets A at the playhead (once past `aAt`) and B about `length` seconds later, then starts
 * the loop (setting B alone does not).
 */
async function loopByEar(
  page: Page,
  sheet: Locator,
  aAt: number,
  length: number,
): Promise<[number, number]> {
  // Playback must be running, or this wait times out. A playhead that is already past `aAt` passes
  // at once, so A can lie well beyond it.
  await expect.poll(() => audioTime(page), { timeout: 20_000 }).toBeGreaterThan(aAt);
  await sheet.locator('[data-test="practice-set-a"]').click();
  // Waits in wall-clock time, which equals the length in the audio just at rate 1. The ladder test
  // therefore sets its loop before it slows playback down.
  await page.waitForTimeout(length * 1000);
  await sheet.locator('[data-test="practice-set-b"]').click();
  // The template's line breaks reach the text as spaces around the times.
  await expect(sheet.locator('[data-test="practice-loop-text"]')).toHaveText(
    /^\s*\d+:\d\d\.\d - \d+:\d\d\.\d\s*$/,
  );
  const toggle = sheet.locator('[data-test="practice-loop-toggle"]');
  // The button is a toggle: checking its label first makes sure that the tap starts the loop and
  // does not stop one.
  await expect(toggle).toContainText('Start loop');
  await toggle.click();
  await expect(toggle).toContainText('Stop loop');
  // The bounds are read from the screen because the taps land a little later than asked; `aAt` and
  // `length` are just rough aims.
  return parseLoop((await sheet.locator('[data-test="practice-loop-text"]').textContent())!);
}

test.beforeEach(async ({ page }) => {
  // Has to be in place before the app loads, since it replaces methods the player calls while it
  // builds its audio graph. It covers the fixture's page; `device` adds it to the pages it makes.
  await page.addInitScript(PRACTICE_TAP);
});

test.describe('practice tools', () => {
  test('a loop set at the playhead wraps at B within 30 ms and lands at A; nudges move its bounds', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    test.setTimeout(90_000);
    await openLoggedIn(
      page,
      await apiLogin('Looper', uniqueEmail('practice-loop')),
      '/tabs/groups',
    );
    await openSection(page);
    await play(page);
    const sheet = await openSheet(page);
    await expect(sheet.locator('[data-test="practice-loop-text"]')).toHaveText(
      'Set A and B at the playhead',
    );
    // The time runs in the sheet before any point is set.
    const now = sheet.locator('[data-test="practice-now"]');
    await expect(now).toHaveText(/^Now \d+:\d\d\.\d$/);
    // "Now 0:03.4" loses its first four characters, and a dummy end is added so that `parseLoop`
    // can read it; the first number is the time shown.
    const before = parseLoop(`${(await now.textContent())!.slice(4)} - 0:00.0`)[0];
    await expect
      .poll(async () => parseLoop(`${(await now.textContent())!.slice(4)} - 0:00.0`)[0])
      .toBeGreaterThan(before);
    let [a, b] = await loopByEar(page, sheet, 2, 2.5);
    // Started from past B: playback went to A, and the first pass is no repeat.
    const repeatsShown = page.locator('app-practice-bar [data-test="practice-bar-repeats"]');
    await expect(repeatsShown).toHaveCount(0);
    await expect(repeatsShown).toHaveText('Repeat 1', { timeout: 6000 });
    // Read just after the first repeat is counted, so playback should be close behind A. The next
    // lines require B to be more than 2 s after A, so this position also lies before B.
    expect(await audioTime(page)).toBeLessThan(a + 1.5);
    // The wait between the two taps was 2.5 s; the range leaves room for slow taps.
    expect(b - a).toBeGreaterThan(2);
    expect(b - a).toBeLessThan(3.5);
    // Nudges: A back by 1 s, B forward by 0.1 s; the text follows to the tenth, once the screen has been drawn.
    await sheet.locator('[data-test="practice-nudge-a--1"]').click();
    await sheet.locator('[data-test="practice-nudge-b-0.1"]').click();
    const loopText = sheet.locator('[data-test="practice-loop-text"]');
    // Compares whole tenths, because sums of decimals are inexact: 2.3 - 1 gives
    // 1.2999999999999998, which rounds to 13 tenths as it should.
    const tenths = (times: number[]) => times.map((t) => Math.round(t * 10));
    await expect
      .poll(async () => tenths(parseLoop((await loopText.textContent())!)))
      .toEqual(tenths([a - 1, b + 0.1]));
    // The measurements below use the bounds now on the screen, not the ones from before the
    // nudges.
    const nudged = parseLoop((await loopText.textContent())!);
    [a, b] = nudged;
    await expect(page.locator('app-practice-bar [data-test="practice-bar-loop"]')).toHaveText(
      `Loop ${(await sheet.locator('[data-test="practice-loop-text"]').textContent())!}`,
    );

    // Two full passes and 1.5 s more, so that at least two wraps fall inside wherever in the loop
    // the recording begins. A loop of 3.6 s is recorded for 8.7 s, with wraps after at most 3.6 s
    // and 7.2 s.
    const samples = await record(page, (b - a) * 2000 + 1500);
    const wraps = jumps(samples);
    expect(wraps.length).toBeGreaterThanOrEqual(2);
    // The first wrap is left out, so each pass judged here ran from its start at A to its end at B
    // within the recording. Sample `i - 1` is the last before the jump and `i` the first after it.
    for (const i of wraps.slice(1)) {
      expect(
        Math.abs(samples[i - 1].time - b),
        `reached ${samples[i - 1].time} for B ${b}`,
      ).toBeLessThanOrEqual(0.03);
      expect(
        Math.abs(samples[i].time - a),
        `landed at ${samples[i].time} for A ${a}`,
      ).toBeLessThanOrEqual(0.03);
    }
    // No sample ever past B by more than the tolerance, none before A once inside.
    const inside = samples.slice(wraps[0]);
    expect(Math.max(...inside.map((s) => s.time))).toBeLessThanOrEqual(b + 0.03);
    expect(Math.min(...inside.map((s) => s.time))).toBeGreaterThanOrEqual(a - 0.01);
    // The bar counts the repeats; playback never paused for the wrap.
    expect(inside.every((s) => !s.paused)).toBe(true);
    await expect(repeatsShown).toHaveText(/^Repeat [2-9]/);
    await page.screenshot({ path: 'test-results/practice-sheet.png' });
    await expectNoAxeViolations(page, 'practice sheet over the play screen, loop running');

    // A nudge moves the bounds of a stopped loop without starting it again.
    const toggle = sheet.locator('[data-test="practice-loop-toggle"]');
    await toggle.click();
    await expect(toggle).toContainText('Start loop');
    await sheet.locator('[data-test="practice-nudge-b-1"]').click();
    // The label already reads "Start loop", so the next check would pass at once. The pause gives
    // a loop that wrongly restarted time to show itself.
    await page.waitForTimeout(300);
    await expect(toggle).toContainText('Start loop');
    await expect(page.locator('app-practice-bar')).toHaveCount(0);
    // The sheet's own play button pauses and plays the section it lies over.
    await sheet.locator('[data-test="practice-play"]').click();
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.paused,
        ),
      )
      .toBe(true);
    await sheet.locator('[data-test="practice-play"]').click();
    // The loop is started again so that the screen's own button below has a practice loop to end.
    await toggle.click();

    // The screen's own loop button ends the practice loop: playback runs on past B.
    await sheet.locator('[data-test="practice-close"]').click();
    await expect(sheet).toHaveCount(0);
    await page.locator('app-section-play [data-test="loop"]').click();
    await page.locator('app-section-play [data-test="loop"]').click();
    await expect(page.locator('app-practice-bar')).toHaveCount(0);
    // `b` was read before B was nudged on by 1 s, so `b + 1` is where the loop ends now. A loop
    // still running would turn back there and not get past it.
    await expect.poll(() => audioTime(page), { timeout: 15_000 }).toBeGreaterThan(b + 1);
  });

  test('a count-in plays its clicks at the output before A, with the section silent', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    test.setTimeout(90_000);
    await openLoggedIn(
      page,
      await apiLogin('Counter', uniqueEmail('practice-count')),
      '/tabs/groups',
    );
    await openSection(page);
    await play(page);
    const sheet = await openSheet(page);
    await sheet.locator('[data-test="practice-lead-in-clicks"]').click();
    // Three clicks at 120 beats a minute are 3 * 0.5 s, so 1.5 s of lead-in; the limits below are
    // built on that.
    await setNumber(sheet, 'practice-clicks', 3);
    await setNumber(sheet, 'practice-bpm', 120);
    const [a, b] = await loopByEar(page, sheet, 2, 2);

    // Room for one pass, the 1.5 s lead-in and 2.5 s to spare, so that a wrap at B and the restart
    // after it both fall inside.
    const samples = await record(page, (b - a) * 1000 + 1500 + 2500);
    // Starting the loop also jumps back to A, but from wherever the playhead was. Keeping just the
    // jumps that left from B sorts that one out.
    const wraps = jumps(samples).filter((i) => Math.abs(samples[i - 1].time - b) <= 0.03);
    expect(wraps.length, 'a wrap at B').toBeGreaterThanOrEqual(1);
    const at = wraps[0];
    const resumed = samples.findIndex((s, i) => i > at && !s.paused);
    // `findIndex` gives -1 when playback does not resume within the recording, so this catches
    // that case too.
    expect(resumed).toBeGreaterThan(at);
    const held = samples.slice(at, resumed);
    // The lead-in lasts three beats at 120 bpm.
    const leadMs = samples[resumed].t - samples[at].t;
    expect(leadMs).toBeGreaterThan(1400);
    expect(leadMs).toBeLessThan(1800);
    // The element has to be paused from the very sample that lands at A and stay there, so the
    // sound counted below cannot be the section moving on.
    expect(held.every((s) => s.paused && Math.abs(s.time - a) < 0.01)).toBe(true);
    // Clicks: bursts of sound while the section is held, three of them, ending before A sounds. Sound closer
    // than 150 ms to the one before is the same burst (the output's last moments of B run into the first click).
    let bursts = 0;
    let lastLoud = -Infinity;
    // The gap is measured from the last loud sample, not from the start of a burst, so a long
    // click still counts once. Sound at 0 to 40, 500 to 540 and 1000 to 1040 ms makes three
    // bursts; the -Infinity lets the first one count.
    for (const s of held) {
      if (s.level <= 0.05) continue;
      if (s.t - lastLoud > 150) bursts++;
      lastLoud = s.t;
    }
    expect(bursts).toBe(3);
    const firstClick = held.findIndex((s) => s.level > 0.05);
    // Searches from the end on a copy, since `reverse` changes the array it is called on, then
    // turns the index back: a hit at 80 in 300 reversed samples is sample 219.
    const lastClick = held.length - 1 - [...held].reverse().findIndex((s) => s.level > 0.05);
    expect(held[firstClick].t - samples[at].t).toBeLessThan(200);
    // The third click falls about 1000 ms into the lead-in and A sounds at about 1500 ms, so a
    // full beat, less the click itself, lies between them.
    expect(samples[resumed].t - held[lastClick].t).toBeGreaterThan(300);
    // Between the clicks the held section is silent.
    expect(held.filter((s) => s.level > 0.005).length).toBeLessThan(held.length / 2);
  });

  test('the tempo ladder adds its step after every N repeats and the audio follows the rate', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    test.setTimeout(90_000);
    await openLoggedIn(
      page,
      await apiLogin('Climber', uniqueEmail('practice-ladder')),
      '/tabs/groups',
    );
    await openSection(page);
    await play(page);
    const sheet = await openSheet(page);
    // A short loop, so that the two repeats the ladder needs come soon: 1.5 s of audio takes 2.5 s
    // at rate 0.6.
    await loopByEar(page, sheet, 1, 1.5);
    await setNumber(sheet, 'practice-ladder-start', 0.6);
    await setNumber(sheet, 'practice-ladder-step', 0.1);
    await setNumber(sheet, 'practice-ladder-every', 2);
    await sheet.locator('[data-test="practice-ladder"]').click();
    const rate = page.locator('app-practice-bar [data-test="practice-bar-rate"]');
    await expect(rate).toHaveText('Rate 0.60x');
    // The slower rate must not lower the pitch, or the section could not be sung along to.
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.preservesPitch,
      ),
    ).toBe(true);
    const repeats = page.locator('app-practice-bar [data-test="practice-bar-repeats"]');
    // The polled text adds some positions to the repeat count, so that a timeout shows where the
    // audio was. The pattern looks at the count alone, and its closing space keeps "Repeat 20"
    // from matching.
    await expect
      .poll(
        async () =>
          `${await repeats.textContent()} at ${(await record(page, 300))
            .map((x) => x.time.toFixed(2))
            .filter((_, i) => i % 20 === 0)
            .join(',')}`,
        { timeout: 20_000 },
      )
      .toMatch(/^Repeat 2 /);
    // Two repeats at 0.6 have earned one step of 0.1.
    await expect(rate).toHaveText('Rate 0.70x');

    // The position advances at 0.7 of the wall clock (wraps left out).
    const samples = await record(page, 1500);
    let moved = 0;
    let wall = 0;
    for (let i = 1; i < samples.length; i++) {
      const d = samples[i].time - samples[i - 1].time;
      // A wrap would count as a large step backwards, so it is dropped from both sums, and so is
      // time spent paused. What is left is seconds of audio against seconds of wall clock.
      if (d < 0 || samples[i].paused) continue;
      moved += d;
      wall += (samples[i].t - samples[i - 1].t) / 1000;
    }
    // The rate at the end of the recording shows that the ladder did not step on while the speed
    // was being measured.
    expect(samples.at(-1)!.rate).toBe(0.7);
    expect(moved / wall).toBeGreaterThan(0.6);
    expect(moved / wall).toBeLessThan(0.8);

    // Stopping gives the screen's rate back.
    await page.locator('app-practice-bar [data-test="practice-stop"]').click();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.playbackRate,
        ),
      )
      .toBe(1);
  });
});

test.describe('saved loops', () => {
  /** A second device of the member: its own browser context and store, logged in with its own token. */
  async function device(
    browser: Browser,
    baseURL: string,
  ): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // The shared `beforeEach` does not reach this page, and without the tap `play` would have no
    // element to read. The caller closes the context, which the tests do in `finally` so that a
    // failed check does not leave it open.
    await page.addInitScript(PRACTICE_TAP);
    return { context, page };
  }

  const savedNames = (sheet: Locator) => sheet.locator('[data-test="practice-saved-loop"] h3');

  async function saveLoop(page: Page, sheet: Locator, name: string): Promise<void> {
    // Expects playback to be running and no loop to be on, and leaves both that way, so calls can
    // follow one another. From the second call on the playhead is usually past 1 s already, and
    // the new loop starts where playback has got to.
    await loopByEar(page, sheet, 1, 1);
    await sheet.locator('[data-test="practice-name"] input').fill(name);
    await sheet.locator('[data-test="practice-save"]').click();
    await expect(savedNames(sheet).filter({ hasText: name })).toHaveCount(1);
    // The next loop is set from where playback runs on.
    await sheet.locator('[data-test="practice-loop-toggle"]').click();
    await expect(sheet.locator('[data-test="practice-loop-toggle"]')).toContainText('Start loop');
  }

  test("a loop saved on one device appears on another of the member, with the director's marks, and not for another member", async ({
    page,
    browser,
    service,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
    admin,
  }) => {
    test.setTimeout(120_000);
    const email = uniqueEmail('practice-devices');
    // The mark is made with the admin command and belongs to the section, not to a member, so both
    // members are expected to see it. Its end, given as 0:09, is shown as 0:09.0.
    await admin(
      'loop:add',
      '--group',
      '1001',
      '--song',
      'Evening Hymn',
      '--section',
      'Soprano',
      '--name',
      'Opening phrase',
      '--from',
      '0:02.5',
      '--to',
      '0:09',
    );
    await openLoggedIn(page, await apiLogin('Two Devices', email), '/tabs/groups');
    await openSection(page);
    await play(page);
    const sheet = await openSheet(page);
    await expect(sheet.locator('[data-test="practice-mark"]')).toContainText([
      'Opening phrase0:02.5 - 0:09.0',
    ]);
    await saveLoop(page, sheet, 'bars 17-24');
    // Nothing pending means that the loop has reached the service, which is where the second
    // device will get it from.
    await expect(sheet.locator('[data-test="practice-pending"]')).toHaveCount(0);
    // Renamed: the other device sees the new name.
    await sheet.locator('[data-test="practice-rename"]').click();
    const dialog = page.locator('ion-alert');
    await dialog.locator('input').fill('bars 17-24, soft');
    await dialog.locator('button', { hasText: 'Rename' }).click();
    // The list must hold exactly this name: the rename changed the loop and did not add a second
    // one.
    await expect(savedNames(sheet)).toHaveText(['bars 17-24, soft']);
    await expect(sheet.locator('[data-test="practice-pending"]')).toHaveCount(0);

    const tablet = await device(browser, service.url);
    try {
      // A new login with the same email gives this device its own token for the same member.
      await openLoggedIn(tablet.page, await apiLogin('Two Devices', email), '/tabs/groups');
      await openSection(tablet.page);
      await play(tablet.page);
      const other = await openSheet(tablet.page);
      await expect(savedNames(other)).toHaveText(['bars 17-24, soft']);
      await expect(other.locator('[data-test="practice-mark"] h3')).toHaveText(['Opening phrase']);
      // Choosing the saved loop sets it: the text shows its bounds and playback goes to its start.
      await other.locator('[data-test="practice-saved-loop"]').click();
      await expect(other.locator('[data-test="practice-loop-text"]')).toHaveText(
        (await sheet.locator('[data-test="practice-saved-loop"] p').textContent())!,
      );
      // A mark is read-only: it has no delete button.
      await expect(
        other.locator('[data-test="practice-mark"] [data-test="practice-delete"]'),
      ).toHaveCount(0);
    } finally {
      await tablet.context.close();
    }

    const stranger = await device(browser, service.url);
    try {
      await openLoggedIn(
        stranger.page,
        await apiLogin('Someone Else', uniqueEmail('practice-other')),
        '/tabs/groups',
      );
      await openSection(stranger.page);
      const theirs = await openSheet(stranger.page);
      // The mark is awaited first: it shows that the sheet has its data, so the empty list of
      // saved loops is a real answer and not one still loading.
      await expect(theirs.locator('[data-test="practice-mark"] h3')).toHaveText(['Opening phrase']);
      await expect(theirs.locator('[data-test="practice-no-saved"]')).toBeVisible();
      await expect(savedNames(theirs)).toHaveCount(0);
    } finally {
      await stranger.context.close();
    }
  });

  test('edits made offline on one device and online on another both survive the sync', async ({
    page,
    context,
    browser,
    service,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    test.setTimeout(120_000);
    const email = uniqueEmail('practice-offline');
    await openLoggedIn(page, await apiLogin('Offline Singer', email), '/tabs/groups');
    await openSection(page);
    await play(page);
    const sheet = await openSheet(page);
    await saveLoop(page, sheet, 'to delete');
    await saveLoop(page, sheet, 'kept');

    // Cuts off just this context; the tablet made below has its own and stays online.
    await context.setOffline(true);
    await saveLoop(page, sheet, 'made offline');
    await sheet
      .locator('[data-test="practice-saved-loop"]', { hasText: 'to delete' })
      .locator('[data-test="practice-delete"]')
      .click();
    // The two changes are the loop made offline and the deletion. The loops saved before the
    // connection was cut are not counted, so they had already been sent.
    await expect(sheet.locator('[data-test="practice-pending"]')).toContainText(
      '2 changes wait to be sent',
    );
    // The list follows the offline edits at once, without waiting for the service. Names are
    // sorted here and below because their order is not what is tested.
    expect((await savedNames(sheet).allTextContents()).sort()).toEqual(['kept', 'made offline']);

    // Meanwhile the member's tablet, online, saves a loop of its own.
    const tablet = await device(browser, service.url);
    try {
      await openLoggedIn(tablet.page, await apiLogin('Offline Singer', email), '/tabs/groups');
      await openSection(tablet.page);
      await play(tablet.page);
      const other = await openSheet(tablet.page);
      await saveLoop(tablet.page, other, 'from the tablet');

      // The service now has to join two histories: the tablet's new loop must stay, the offline
      // one must be added and the deleted one must not come back.
      await context.setOffline(false);
      await expect(sheet.locator('[data-test="practice-pending"]')).toHaveCount(0, {
        timeout: 15_000,
      });
      await expect
        .poll(async () => (await savedNames(sheet).allTextContents()).sort(), { timeout: 15_000 })
        .toEqual(['from the tablet', 'kept', 'made offline']);

      // The tablet sees the offline edits when it looks again.
      await other.locator('[data-test="practice-close"]').click();
      // The old sheet has to be gone first, or `openSheet` could find it in place of the new one.
      await expect(other).toHaveCount(0);
      const again = await openSheet(tablet.page);
      await expect
        .poll(async () => (await savedNames(again).allTextContents()).sort(), { timeout: 15_000 })
        .toEqual(['from the tablet', 'kept', 'made offline']);
    } finally {
      await tablet.context.close();
    }
  });
});

test.describe('own mix kept', () => {
  test('with the setting on, a section opens with the balance and rate last used on it; with it off, reset', async ({
    page,
    apiLogin,
    uniqueEmail,
    openLoggedIn,
  }) => {
    test.setTimeout(90_000);
    // A second tap beside the shared one: it provides what `outputLevels` reads, and it too must
    // be there before the app loads.
    await page.addInitScript(OUTPUT_LEVELS_TAP);
    await openLoggedIn(
      page,
      await apiLogin('Own Mix', uniqueEmail('practice-mix')),
      '/tabs/groups',
    );
    await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
    const toggle = page.locator('app-settings [data-test="own-mix"]');
    await expect(toggle).not.toHaveClass(/toggle-checked/);
    await expect(page.locator('app-settings [data-test="own-mix-playlist"]')).toContainText(
      'cannot set a balance',
    );
    await toggle.click();
    await expect(toggle).toHaveClass(/toggle-checked/);

    const mixOnce = async () => {
      // Loads the app afresh, so a balance or rate held just in memory is lost and what comes back
      // must have been stored.
      await page.goto('/tabs/groups');
      const screen = await openSection(page, 'Alto');
      await play(page);
      return screen;
    };
    let screen = await mixOnce();
    // Left only (the voice) at 0.75x.
    const knob = screen.locator('[data-test="balance"] .range-knob-handle');
    await knob.focus();
    for (let i = 0; i < 10; i++) await knob.press('ArrowLeft');
    await screen.locator('[data-test="rate"]').click();
    await page.locator('ion-alert .alert-radio-label', { hasText: '0.75x' }).click();
    await page.locator('ion-alert button', { hasText: 'Apply' }).click();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.playbackRate,
        ),
      )
      .toBe(0.75);

    // Neither control is touched on this visit, so the rate and balance found now are the ones
    // kept from the last.
    screen = await mixOnce();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.playbackRate,
        ),
      )
      .toBe(0.75);
    await expect(screen.locator('[data-test="rate"] ion-icon')).toHaveClass(/ion-color-primary/);
    // With the balance at the left end the right channel has to be all but silent, at under a
    // tenth of the level asked of the left.
    const [left, right] = await outputLevels(page);
    expect(left).toBeGreaterThan(0.05);
    expect(right).toBeLessThan(0.005);

    // Off again: the reset of every load holds.
    await page.goto('/tabs/groups');
    await page.locator('ion-tab-button', { hasText: 'Settings' }).click();
    await page.locator('app-settings [data-test="own-mix"]').click();
    await expect(page.locator('app-settings [data-test="own-mix"]')).not.toHaveClass(
      /toggle-checked/,
    );
    await mixOnce();
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { __sectionAudio: HTMLMediaElement }).__sectionAudio.playbackRate,
        ),
      )
      .toBe(1);
    // The right channel is the telling one: it was silent with the kept balance, so sound on it
    // shows that the balance was reset.
    const centre = await outputLevels(page);
    expect(centre[1]).toBeGreaterThan(0.05);
  });
});
