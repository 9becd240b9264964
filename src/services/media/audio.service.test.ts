/*
 * Drives AudioService through a fake media object: a test sets the object's position, emits status
 * notices as the platform would, and checks the seeks, plays, pauses, rates and pans the object
 * recorded. The playback store and the clock are the real ones, so tests of the 250 ms position
 * poll switch to fake timers before they load a file and then advance them. Most tests begin with
 * `loaded`; those about set-up itself call `setUp` and `initiate` directly.
 */
import { TestBed } from '@angular/core/testing';
import { DEVICE } from '../../platform/device.port';
import { MEDIA, MediaStatus } from '../../platform/media.port';
import { FakeDevice } from '../../testing/fake-device';
import { FakeMedia, FakeMediaObject } from '../../testing/fake-media';
import { AudioService } from './audio.service';

function setUp(android = false) {
  const media = new FakeMedia();
  const device = new FakeDevice();
  device.android = android;
  TestBed.configureTestingModule({
    providers: [
      { provide: MEDIA, useValue: media },
      { provide: DEVICE, useValue: device },
    ],
  });
  return { media, audio: TestBed.inject(AudioService) };
}

/**
 * The object returned is the one this `initiate` created; a test that loads another file must take
 * `media.last` again.
 */
async function loaded(android = false) {
  const { media, audio } = setUp(android);
  expect(await audio.initiate('file:///data/tmp/SO1_SE1.mp3')).toBe(true);
  return { media, audio, object: media.last as FakeMediaObject };
}

describe('AudioService', () => {
  // Fake timers left on would freeze timers in the tests that follow.
  afterEach(() => vi.useRealTimers());

  it.each([
    ['file:///data/tmp/SO1_SE1.mp3', '/data/tmp/SO1_SE1.mp3'],
    ['/data/files/SO1_SE1.mp3', '/data/files/SO1_SE1.mp3'],
    ['opfs:/tmp/a.mp3', 'opfs:/tmp/a.mp3'],
  ])('creates the media object of %s for %s and reports its duration', async (location, path) => {
    const { media, audio } = setUp();
    media.duration = 93.5;
    expect(await audio.initiate(location)).toBe(true);
    expect(media.last?.path).toBe(path);
    expect([audio.getDuration(), audio.isLoaded, audio.getPlaying()]).toEqual([93.5, true, false]);
  });

  it('answers no for a duration of 0 or an error before the duration is known', async () => {
    const { media, audio } = setUp();
    media.duration = 0;
    expect(await audio.initiate('/a.mp3')).toBe(false);
    expect(audio.isLoaded).toBe(false);

    // With null the fake leaves the duration pending, so the error notice is what settles the
    // promise.
    media.duration = null;
    const answer = audio.initiate('/b.mp3');
    media.last?.error();
    expect(await answer).toBe(false);
  });

  it('drops the duration of a file that a newer one replaced', async () => {
    const { media, audio } = setUp();
    media.duration = null;
    const first = audio.initiate('/a.mp3');
    const a = media.last as FakeMediaObject;
    const second = audio.initiate('/b.mp3');
    // By now `/b.mp3` is the current object, so this late answer must neither mark the player
    // loaded nor store 100 as the duration.
    a.resolveDuration(100);
    expect(await first).toBe(false);
    expect(audio.isLoaded).toBe(false);
    media.last?.resolveDuration(50);
    expect(await second).toBe(true);
    expect(audio.getDuration()).toBe(50);
  });

  describe('position poll and A-B loop (30 to 60)', () => {
    // The loop compares the rounded reading: 59.5 becomes 60 and seeks, 59.4 becomes 59 and does
    // not. At the lower end 29.5 becomes 30 and is left alone, while 12 lies before the loop and
    // is sent to its start.
    it.each([
      [59.5, [30000]],
      [59.4, []],
      [60.2, [30000]],
      [12, [30000]],
      [29.5, []],
    ])(
      'a reading of %s asks for the seeks %j and reports the reading unrounded',
      async (reading, seeks) => {
        vi.useFakeTimers();
        const { audio, object } = await loaded();
        const reported: number[] = [];
        audio.setOnTimeUpdate((s) => reported.push(s));
        audio.setLoop(true);
        audio.setLowerLoop(30);
        audio.setUpperLoop(60);
        object.position = reading;
        object.emit(MediaStatus.Running);
        // One poll interval gives exactly one tick, hence one report and at most one seek.
        await vi.advanceTimersByTimeAsync(250);
        expect(object.seeks).toEqual(seeks);
        expect(reported).toEqual([reading]);
        // A seek made by the loop does not overwrite the stored position, unlike `setSeek`; the
        // reading stands until the next poll.
        expect(audio.getSeek()).toBe(reading);
      },
    );

    it('does not loop when the loop is off, ignores negative readings, stops after a pause', async () => {
      vi.useFakeTimers();
      const { audio, object } = await loaded();
      const reported: number[] = [];
      audio.setOnTimeUpdate((s) => reported.push(s));
      audio.setUpperLoop(60);
      object.position = 75;
      object.emit(MediaStatus.Starting);
      await vi.advanceTimersByTimeAsync(250);
      // A negative reading is discarded whole: the position stays at 75 and the callback is not
      // called.
      object.position = -1;
      await vi.advanceTimersByTimeAsync(250);
      expect([reported, object.seeks, audio.getPosition()]).toEqual([[75], [], 75]);

      object.position = 80;
      object.emit(MediaStatus.Paused);
      await vi.advanceTimersByTimeAsync(1000);
      // The tick that notices the pause still reads once; none after it.
      expect(reported).toEqual([75, 80]);
    });
  });

  it('drops a reading asked for before the file was let go of: the position stays 0, nothing is reported', async () => {
    vi.useFakeTimers();
    const { audio, object } = await loaded();
    const reported: number[] = [];
    audio.setOnTimeUpdate((s) => reported.push(s));
    object.position = 42;
    object.emit(MediaStatus.Running);
    // The synchronous advance matters: it runs the tick but leaves the promise's callback waiting,
    // so `release` comes in between. Off Android the same object stays current, so only the
    // discard counter can tell that this answer is out of date.
    vi.advanceTimersByTime(250); // the poll asks; the answer is on its way
    audio.release();
    await vi.advanceTimersByTimeAsync(250);
    expect([audio.getPosition(), reported, object.seeks]).toEqual([0, [], []]);
  });

  it('calls the end callback exactly once at the end and sets the flag', async () => {
    const { audio, object } = await loaded();
    const onEnd = vi.fn();
    audio.setOnEnd(onEnd);
    audio.play();
    object.emit(MediaStatus.Stopped);
    // The first stop clears the playing flag, and a stop that finds it cleared is not taken for an
    // end.
    object.emit(MediaStatus.Stopped);
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(audio.getPlaying()).toBe(false);
  });

  it('starts again instead of ending when the loop is on, and a stop after a pause is no end', async () => {
    const { audio, object } = await loaded();
    const onEnd = vi.fn();
    audio.setOnEnd(onEnd);
    audio.setLoop(true);
    audio.play();
    object.emit(MediaStatus.Stopped);
    // One play came from the test and the second from the loop's restart.
    expect([object.plays, audio.getPlaying()]).toEqual([2, true]);
    audio.pause();
    // The loop is still on, but the pause cleared the playing flag, so this stop neither restarts
    // the file nor reports an end.
    object.emit(MediaStatus.Stopped);
    expect(onEnd).not.toHaveBeenCalled();
  });

  // Both cases pause the object and drop its notices. On Android the service also lets go of the
  // object, so a later `play` has nothing to reach; elsewhere it still holds the same one.
  it.each([
    ['on Android frees the object, so play plays nothing', true, { released: true, plays: 0 }],
    ['elsewhere keeps it paused, so play plays it', false, { released: false, plays: 1 }],
  ])('release %s', async (_name, android, expected) => {
    const { audio, object } = await loaded(android);
    object.position = 10;
    audio.release();
    expect([object.subscribed, object.pauses, audio.getDuration(), audio.getPosition()]).toEqual([
      false,
      1,
      0,
      0,
    ]);
    expect(audio.isLoaded).toBe(true);
    audio.play();
    expect(audio.getPlaying()).toBe(true);
    expect({ released: object.released, plays: object.plays }).toEqual(expected);
    // Notices of a discarded object change nothing.
    object.emit(MediaStatus.Paused);
    expect(audio.getPlaying()).toBe(true);
  });

  it('seeks in milliseconds and keeps rate and pan rules with and without a media object', async () => {
    const { media, audio } = setUp();
    audio.setPlaybackRate(0.5);
    audio.setPan(-1);
    audio.setSeek(3);
    // Without a media object the rate and the seek are ignored, but the pan is stored.
    expect([audio.getPlaybackRate(), audio.getPan()]).toEqual([1, -1]);

    await audio.initiate('/a.mp3');
    const object = media.last as FakeMediaObject;
    // Creating the object sends it neither pan nor rate; those reach it only through a setter
    // called afterwards.
    expect([object.pans, object.rates]).toEqual([[], []]);
    audio.setSeek(12.5);
    audio.setPlaybackRate(0.75);
    audio.setPan(0.3);
    expect([object.seeks, object.rates, object.pans, audio.getPlaybackRate()]).toEqual([
      [12500],
      [0.75],
      [0.3],
      0.75,
    ]);
    // Read before the next poll (a hand-over right after a seek), the position is the seek's target.
    expect([audio.getPosition(), audio.getSeek()]).toEqual([12.5, 12.5]);
  });

  it('an error while playing clears the flags and the position', async () => {
    vi.useFakeTimers();
    const { audio, object } = await loaded();
    object.position = 20;
    object.emit(MediaStatus.Running);
    // This poll moves the position to 20, so the 0 checked below must come from the error handler
    // and not from the initial state.
    await vi.advanceTimersByTimeAsync(250);
    object.error();
    expect([audio.isLoaded, audio.getPlaying(), audio.getPosition()]).toEqual([false, false, 0]);
  });
});
