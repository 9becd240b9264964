/*
 * Checks the balance gains, the splitting and refusing of data area paths, the position reported
 * while an element's reading is off, and whole media objects from create to failure. No real audio
 * is involved: a fake element stands in for the global `Audio`, and tests set its fields and
 * dispatch its events by hand in the order a browser would. Time is a local `now` read through a
 * closure, a `FakeClock` moved by the test, or real timers with short waits. Tests that build a
 * `WebMedia` empty `FakeAudio.made` and replace `Audio` first, since creating an object makes its
 * element at once.
 */
import { describe, expect, it, vi } from 'vitest';
import { MediaStatus } from '../media.port';
import { FakeClock } from '../../testing/fake-clock';
import { FakeAudioElement as FakeAudio } from '../../testing/fake-audio-element';
import { WebMedia, channelGains } from './web-media';
import { AudioElementDriver, PositionAnchor } from './audio-element-driver';
import { isSafeName, pathSegments } from './web-file-system';

describe('channelGains', () => {
  // The input is clamped to -1..1 and NaN counts as 0, so -3 ends as -1 with gains 1 and 0. For
  // -0.5 the left is min(1, 1.5) = 1 and the right min(1, 0.5) = 0.5: a balance lowers one side
  // and never raises the other above 1.
  it.each([
    [-1, 1, 0],
    [-0.5, 1, 0.5],
    [0, 1, 1],
    [0.3, 0.7, 1],
    [1, 0, 1],
    [-3, 1, 0],
    [Number.NaN, 1, 1],
  ])('balance %s gives left %s and right %s', (pan, left, right) => {
    const [l, r] = channelGains(pan);
    expect(l).toBeCloseTo(left, 10);
    expect(r).toBeCloseTo(right, 10);
  });
});

describe('data area paths', () => {
  // The scheme is dropped and a trailing slash adds no empty segment, so the root is an empty list
  // and not a list with one empty name.
  it('takes full locations and plain paths alike', () => {
    expect(pathSegments('opfs:/files/SO1_SE2.mp3')).toEqual(['files', 'SO1_SE2.mp3']);
    expect(pathSegments('opfs:/files/cache/')).toEqual(['files', 'cache']);
    expect(pathSegments('tmp/a.pdf')).toEqual(['tmp', 'a.pdf']);
    expect(pathSegments('opfs:/')).toEqual([]);
  });

  // A `..` is refused, not resolved, even where the result would stay inside the area. `%j` prints
  // the control characters escaped in the test's title.
  it.each(['opfs:/files/../x', 'opfs:/./x', 'tmp/a\\b.mp3', 'tmp/a\u0000.mp3', 'tmp/a\n.mp3'])(
    'refuses %j',
    (location) => {
      expect(() => pathSegments(location)).toThrow(expect.objectContaining({ code: 'BadName' }));
    },
  );

  it('refuses names that are not one plain name', () => {
    // A dot at the start or end of a name is allowed; a name that is nothing but one or two dots
    // is not. `some` being false means that each of the six was refused.
    expect(['SO1_SE2.mp3', 'SO1_SE2.', '.partial-1'].every(isSafeName)).toBe(true);
    expect(['', '.', '..', 'a/b', 'a\\b', 'a\u007f'].some(isSafeName)).toBe(false);
  });
});

describe('PositionAnchor', () => {
  // A start from 20 s, read every 250 ms as the position poll does. WebKitGTK reads about a second ahead right
  // after a start (or a seek) and stands there until the sound has caught up; Chromium moves on at once.
  it.each([
    ['WebKitGTK', (t: number) => (t < 1200 ? 21.07 : 21.07 + (t - 1200) / 1000), 1500],
    ['WebKitGTK, the old position', (t: number) => (t < 900 ? 3 : 20 + t / 1000 - 0.05), 1250],
    ['Chromium', (t: number) => 20 + t / 1000 - 0.01, 250],
    [
      'Chromium, its clock going before "playing" was told',
      (t: number) => 20 + t / 1000 + 0.1,
      250,
    ],
  ])(
    'reports where a start sounds from the first reading on (%s)',
    (_, element: (t: number) => number, trusted: number) => {
      let now = 0;
      const anchor = new PositionAnchor(() => now);
      anchor.set(20, false);
      // Before `flowing()` the start position wins over the element, which reads 21.07 or even 3
      // at this moment in the WebKitGTK rows.
      expect(anchor.read(element(0), 1, true)).toBe(20);
      anchor.flowing();
      for (now = 250; now <= 3000; now += 250) {
        const reported = anchor.read(element(now), 1, true);
        expect(Math.abs(reported - (20 + now / 1000))).toBeLessThanOrEqual(0.15);
        // Equality with the raw reading shows when the anchor hands over to the element: at the
        // first 250 ms step in which the reading also grew by 0.25 s. In the first row it goes
        // 21.07, 21.12, 21.37 at 1000, 1250 and 1500 ms, hence 1500. `now` is in the pair so that
        // a failure names the moment.
        expect([now, reported === element(now)]).toEqual([now, now >= trusted]);
      }
    },
  );

  it('keeps to the sound of an element that reads ahead of it while it plays, through a rate change and a pause', () => {
    // WebKitGTK's element routed into Web Audio: its reading leads the sound by 1.04 s of output for good.
    let now = 0;
    const anchor = new PositionAnchor(() => now);
    anchor.set(20, false);
    anchor.flowing();
    for (now = 250; now <= 10_000; now += 250)
      expect(anchor.read(20 + now / 1000 + 1.04, 1, true)).toBeCloseTo(20 + now / 1000, 5);
    // Half speed from 30 s on: the same second of output is half a second of the section.
    const slow = (t: number) => 30 + (t - 10_000) / 2000;
    // The sound is at 30 s here. The lead stays 1.04 s of output, which at half speed is 0.52 s of
    // the section.
    now = 10_000;
    anchor.rate(0.5);
    for (now = 10_250; now <= 14_000; now += 250)
      expect(anchor.read(slow(now) + 0.52, 0.5, true)).toBeCloseTo(slow(now), 5);
    // A pause: the element's reading stands, what it had read ahead sounds on up to there.
    now = 14_000;
    // Sound stands at 32 and the reading at 32.52. After 250 ms at half speed the sound has
    // reached 32.125; after 2 s it would be at 33, but it can't pass what was read ahead, so 32.52
    // is the end.
    anchor.paused();
    now = 14_250;
    expect(anchor.read(32.52, 0.5, false)).toBeCloseTo(32.125, 5);
    now = 16_000;
    expect(anchor.read(32.52, 0.5, false)).toBe(32.52);
    // An element that fell behind its anchor (it waited for data) is where the sound is.
    anchor.set(40, false);
    // Anchored at 40 at 16 000 ms, the clock alone would give 40.5 at 16 500 and 42.5 at 18 500.
    // The lower readings 40.35 and 41.0 are taken instead.
    anchor.flowing();
    now = 16_250;
    anchor.read(40.1, 1, true);
    now = 16_500;
    expect(anchor.read(40.35, 1, true)).toBe(40.35);
    now = 18_500;
    expect(anchor.read(41.0, 1, true)).toBe(41.0);
  });

  it('stands at a seek the element is slow to carry out, moving on only once it plays again', () => {
    // A loop's seek on a loaded machine: the element holds the target while it waits for data.
    let now = 0;
    const anchor = new PositionAnchor(() => now);
    // With `true` the anchor counts on without waiting for `flowing()`: 50 ms pass before
    // `waiting()`, so it stands at 10.05 however late it is read.
    anchor.set(10, true);
    now = 50;
    anchor.waiting();
    now = 2000;
    expect(anchor.read(10, 1, true)).toBeCloseTo(10.05, 5);
    anchor.set(10, true);
    now = 2050;
    anchor.waiting();
    now = 2600;
    // Counting resumes from 10.05, giving 10.55 after 500 ms. The next reading has moved 0.25 s in
    // 250 ms, so the element's own 10.75 is reported and not 10.8.
    anchor.flowing(); // playing
    now = 3100;
    expect(anchor.read(10.5, 1, true)).toBeCloseTo(10.55, 5);
    now = 3350;
    expect(anchor.read(10.75, 1, true)).toBe(10.75);
  });

  it('stands still while paused and trusts the element again after a while', () => {
    let now = 0;
    const anchor = new PositionAnchor(() => now);
    anchor.set(10, true);
    now = 1000;
    anchor.paused();
    now = 3000;
    // One second was played before the pause, so 11 is held against a reading of 2. By 5001 ms the
    // element's reading is believed again, though it is far from the anchor.
    expect(anchor.read(2, 1)).toBe(11);
    now = 5001;
    expect(anchor.read(2, 1)).toBe(2);
  });
});

describe('AudioElementDriver on an output it can silence', () => {
  it('cuts the sound at a pause where it was heard, and starts again from there', async () => {
    let now = 0;
    const silenced: boolean[] = [];
    const element = new FakeAudio();
    const noop = () => undefined;
    const driver = new AudioElementDriver(
      element as unknown as HTMLAudioElement,
      { toDisplayUrl: async (path: string) => `blob:${path}` },
      new FakeClock(),
      {
        playing: noop,
        paused: noop,
        startedFromOutside: noop,
        metadata: noop,
        ended: noop,
        failed: noop,
        resourced: noop,
      },
      { preload: 'auto', name: 'test', now: () => now, silence: (s) => silenced.push(s) },
    );
    driver.load('a.wav');
    await driver.duration();
    element.readyState = 4;
    driver.start(() => true, noop, false);
    element.fire('play');
    element.fire('playing');
    // WebKitGTK's routed element: its reading a second ahead of the sound.
    for (now = 250; now <= 3000; now += 250) element.currentTime = 1.04 + now / 1000;
    // The driver needs successive readings to see that the element runs at full pace but ahead: at
    // 3500 ms it reads 4.54 while 3.5 is what has been heard.
    for (const at of [3250, 3500]) {
      now = at;
      element.currentTime = 1.04 + now / 1000;
      driver.position();
    }
    expect(driver.position()).toBeCloseTo(3.5, 5);
    driver.pause();
    await Promise.resolve();
    now = 6000;
    // The clock has gone on 2.5 s since the pause, yet the position stays where the sound was cut,
    // and the last call to `silence` left the output shut.
    expect([driver.position(), silenced]).toEqual([3.5, [false, true, true]]);
    driver.start(() => true, noop, false);
    // Starting again moves the element back from 4.54 to 3.5; otherwise the second that was read
    // ahead but never heard would be skipped.
    expect(element.currentTime).toBe(3.5);
    element.fire('play');
    expect(silenced.at(-1)).toBe(false);
  });
});

describe('WebMedia on a fake element and context', () => {
  // One shape serves for all graph nodes, as `WebMediaObject` needs no more than `connect`,
  // `disconnect` and a gain value from them. Each call returns a new object, so gains are not
  // shared between nodes.
  const node = () => ({ connect() {}, disconnect() {}, gain: { value: 1 } });
  function fakeContext() {
    const ctx = {
      state: 'running',
      destination: node(),
      createMediaElementSource: node,
      createGain: node,
      createChannelSplitter: node,
      createChannelMerger: node,
      resume: () => Promise.resolve(),
    };
    return { ctx: ctx as unknown as AudioContext };
  }
  const files = { toDisplayUrl: async (p: string) => `blob:${p}` };

  async function setUp() {
    // Emptied so that `elements[0]` belongs to `a` and `elements[1]` to `b`.
    FakeAudio.made = [];
    (globalThis as { Audio?: unknown }).Audio = FakeAudio;
    const { ctx } = fakeContext();
    const media = new WebMedia(files, () => ctx, undefined);
    // Each is listened to, as the section audio player does: an object nobody listens to is freed by the next.
    const a = media.create('a.wav');
    a.on(() => undefined);
    const b = media.create('b.wav');
    b.on(() => undefined);
    await a.getDuration();
    await b.getDuration();
    return { media, a, b, elements: FakeAudio.made };
  }

  it('loads a failed source twice more from the file before it reports the failure', async () => {
    FakeAudio.made = [];
    (globalThis as { Audio?: unknown }).Audio = FakeAudio;
    // Each request for a display URL gets a new number, so `src` tells how often the source was
    // fetched.
    let made = 0;
    const errors: unknown[] = [];
    const media = new WebMedia(
      { toDisplayUrl: async () => `blob:${++made}`, releaseDisplayUrl() {} },
      () => fakeContext().ctx,
      undefined,
    );
    const object = media.create('a.wav');
    object.on((event) => event.type === 'error' && errors.push(event.error));
    await object.getDuration();
    const element = FakeAudio.made[0];
    const fails = () => element.dispatchEvent(new Event('error'));
    fails();
    await new Promise((r) => setTimeout(r, 10));
    expect([element.src, errors.length]).toEqual(['blob:2', 0]);
    fails();
    // The second retry comes after a longer pause than the first, hence 350 ms here against 10 ms
    // above. The third failure is reported at once, with `tries` counting the first load and both
    // retries.
    await new Promise((r) => setTimeout(r, 350));
    expect([element.src, errors.length]).toEqual(['blob:3', 0]);
    fails();
    expect(errors).toEqual([expect.objectContaining({ tries: 3 })]);
  });

  it.each([
    ['stands with its data there', true, {}],
    ['moves on', false, { moves: true }],
    ['waits for data on its way', false, { readyState: 2, networkState: 2, progress: true }],
    ['waits on a download that brings nothing', true, { readyState: 2, networkState: 2 }],
    ['waits with nothing on its way', true, { readyState: 2 }],
    ['stands in a seek with nothing on its way', true, { seeking: true }],
  ])(
    'a playing element that %s is given a fresh source at its position: %s',
    async (
      _,
      restarted,
      how: {
        moves?: boolean;
        readyState?: number;
        networkState?: number;
        seeking?: boolean;
        progress?: boolean;
      },
    ) => {
      FakeAudio.made = [];
      (globalThis as { Audio?: unknown }).Audio = FakeAudio;
      let made = 0;
      const clock = new FakeClock();
      const statuses: unknown[] = [];
      const media = new WebMedia(
        { toDisplayUrl: async () => `blob:${++made}`, releaseDisplayUrl() {} },
        () => fakeContext().ctx,
        undefined,
        clock,
      );
      const object = media.create('a.wav');
      object.on((event) => event.type === 'status' && statuses.push(event.status));
      await object.getDuration();
      const element = FakeAudio.made[0];
      object.play();
      element.currentTime = 12;
      element.dispatchEvent(new Event('playing'));
      // By default the element has data enough to play (4) and an idle network (1). The waiting
      // rows lower this to the current frame only (2), with a network state of 2 where a download
      // is under way.
      element.readyState = how.readyState ?? 4;
      element.networkState = how.networkState ?? 1;
      element.seeking = how.seeking ?? false;
      // Spied on after the first `play()`, so a counted call can come only from the restart.
      const plays = vi.spyOn(element, 'play');
      // Three seconds in steps of 100 ms; `moves` adds 0.1 s a step, which is normal speed, and
      // `progress` reports data every 400 ms.
      for (let t = 0; t < 3000; t += 100) {
        if (how.moves) element.currentTime += 0.1;
        if (how.progress && t % 400 === 0) element.dispatchEvent(new Event('progress'));
        clock.advance(100);
      }
      // The fresh display URL arrives through a promise, which the fake clock does not drive, so a
      // real turn of the event loop is needed.
      await new Promise((r) => setTimeout(r, 0));
      // The fresh source's metadata: the element goes on from where it stood, once that seek is under way.
      element.seeking = false;
      element.dispatchEvent(new Event('loadedmetadata'));
      expect([element.src, plays.mock.calls.length > 0]).toEqual(
        restarted ? ['blob:2', true] : ['blob:1', false],
      );
      if (restarted) expect(element.currentTime).toBe(12);
      // Changing the source must not look like a pause to listeners, or the player would show a
      // stop the member never asked for.
      expect(statuses).not.toContain(MediaStatus.Paused);
    },
  );

  it('holds the position of a seek while the element waits for data', async () => {
    const { a, elements } = await setUp();
    const element = elements[0];
    a.play();
    // Sets the object's last status to Running, which `seekTo` passes on to the driver.
    element.dispatchEvent(new Event('playing'));
    element.currentTime = 14;
    a.seekTo(10_000);
    element.currentTime = 10;
    element.dispatchEvent(new Event('waiting'));
    await new Promise((r) => setTimeout(r, 400));
    // An anchor that ran on through the wait would be near 10.4 by now; two decimals allow no more
    // than 5 ms of drift.
    expect(await a.getCurrentPosition()).toBeCloseTo(10, 2);
  });

  it('reports a seek made past the player from the element at once', async () => {
    // A start's anchor still waits for the element's pace when something else moves the element on.
    const { a, elements } = await setUp();
    const element = elements[0];
    element.duration = 60;
    element.fire('loadedmetadata');
    a.seekTo(17_000);
    a.play();
    element.dispatchEvent(new Event('playing'));
    element.currentTime = 30;
    // A `seeking` event at a position the player did not ask for drops the anchor at 17 s, and the
    // element's 30 s is taken.
    element.dispatchEvent(new Event('seeking'));
    element.dispatchEvent(new Event('waiting'));
    expect(await a.getCurrentPosition()).toBeCloseTo(30, 1);
    // The player's own seek keeps its anchor against a stale reading.
    a.seekTo(50_000);
    element.currentTime = 50;
    element.dispatchEvent(new Event('seeking'));
    // The element falls back to a reading from before the seek; since this seek was the player's
    // own, 50 s still holds.
    element.currentTime = 30.2;
    expect(await a.getCurrentPosition()).toBeCloseTo(50, 1);
  });
});
