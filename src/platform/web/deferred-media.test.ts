/*
 * Drives DeferredMedia with a hand-controlled fetch, so each test decides when the media code
 * arrives or fails. Calls made before that moment pile up in a pending object; settling an entry
 * of the fetches list replays or drops them, and the fakes record what reached the real object. A
 * test has to await something after settling a fetch, because the handover runs in promise
 * callbacks.
 */
import { MediaEvent, MediaStatus, PracticeLoop, PracticeLoopSpec } from '../media.port';
import { FakeMedia, FakeMediaObject } from '../../testing/fake-media';
import { settle } from '../../testing/async';
import { DeferredMedia } from './deferred-media';

class LoopedObject extends FakeMediaObject {
  readonly loops: (PracticeLoopSpec | null)[] = [];
  readonly practiceLoop: PracticeLoop = {
    set: (spec) => void this.loops.push(spec),
    // Stays false whatever was set, so a test can tell the real loop's answer from the pending
    // loop's remembered one.
    get active() {
      return false;
    },
  };
}

class LoopedMedia extends FakeMedia {
  override create(path: string): LoopedObject {
    const object = new LoopedObject(path);
    this.created.push(object);
    // Settled at creation, so a getDuration forwarded after the handover yields 42 without further
    // steps.
    object.resolveDuration(42);
    return object;
  }
}

function setUp() {
  const real = new LoopedMedia();
  const fetches: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = vi.fn(
    () =>
      new Promise<LoopedMedia>((resolve, reject) =>
        fetches.push({ resolve: () => resolve(real), reject }),
      ),
  );
  // The constructor already calls load, so fetches[0] exists as soon as this returns.
  const media = new DeferredMedia(load);
  return { real, media, load, fetches, last: () => real.last as LoopedObject };
}

describe('DeferredMedia', () => {
  it('asks for its code at once, and hands what an early object was told to the real one, in order', async () => {
    const { real, media, load, fetches, last } = setUp();
    expect(load).toHaveBeenCalledTimes(1);
    const early = media.create('/data/files/a.mp3');
    const heard: MediaEvent[] = [];
    early.on((event) => heard.push(event));
    early.setRate(0.8);
    early.seekTo(3000);
    early.play();
    const duration = early.getDuration();
    expect(real.created).toEqual([]);

    fetches[0].resolve();
    // This await also covers the queued calls: the duration hangs on the promise that resolves
    // only after the queue has been replayed.
    expect(await duration).toBe(42);
    expect(last().path).toBe('/data/files/a.mp3');
    expect([last().rates, last().seeks, last().plays]).toEqual([[0.8], [3000], 1]);
    last().emit(MediaStatus.Running);
    expect(heard).toEqual([{ type: 'status', status: MediaStatus.Running }]);
    // Straight through once the code is there: a play from a tap stays within the tap.
    early.pause();
    expect(last().pauses).toBe(1);
    expect(media.create('/data/files/b.mp3')).toBe(real.last);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('lets go of a real object released before it came, and of listeners gone before', async () => {
    const { real, media, fetches } = setUp();
    const gone = media.create('/data/files/a.mp3');
    gone.play();
    // Release wins over the queued play: on arrival the real object is released at once and the
    // queue is never run, hence zero plays.
    gone.release();
    const kept = media.create('/data/files/b.mp3');
    const heard: MediaEvent[] = [];
    // Unsubscribes immediately. The queued subscription then finds its handler gone and never
    // reaches the real object.
    kept.on(() => heard.push({ type: 'success' }))();
    fetches[0].resolve();
    await settle();
    const [first, second] = real.created;
    expect([first.released, first.plays, first.subscribed]).toEqual([true, 0, false]);
    expect(await gone.getCurrentPosition()).toBe(-1);
    second.emit(MediaStatus.Running);
    expect([second.subscribed, heard]).toEqual([false, []]);
  });

  it('reports a failed fetch to the waiting object, and the next object asks again', async () => {
    const { media, load, fetches, last } = setUp();
    const early = media.create('/data/files/a.mp3');
    const heard: string[] = [];
    early.on((event) => heard.push(event.type));
    fetches[0].reject(new Error('offline'));
    // A failed fetch resolves to -1 instead of rejecting, and the error event has been sent by
    // then.
    expect(await early.getDuration()).toBe(-1);
    expect(heard).toEqual(['error']);
    early.play();

    const next = media.create('/data/files/a.mp3');
    // The rejection cleared the stored promise, so this create starts a second fetch.
    expect(load).toHaveBeenCalledTimes(2);
    next.play();
    fetches[1].resolve();
    await settle();
    expect([last().plays, last().path]).toEqual([1, '/data/files/a.mp3']);
  });

  it('keeps the practice loop asked for before the code came, and says it is on meanwhile', async () => {
    const { media, fetches, last } = setUp();
    const early = media.create('/data/files/a.mp3');
    const spec: PracticeLoopSpec = { from: 2, to: 5, leadIn: { kind: 'none' } };
    early.practiceLoop?.set(spec);
    expect(early.practiceLoop?.active).toBe(true);
    // An end of 1 before the start of 2 counts as no loop, so active turns false, yet the spec is
    // still queued and forwarded unchanged.
    early.practiceLoop?.set({ ...spec, to: 1 });
    expect(early.practiceLoop?.active).toBe(false);
    early.practiceLoop?.set(spec);
    fetches[0].resolve();
    await settle();
    expect(last().loops).toEqual([spec, { ...spec, to: 1 }, spec]);
    // From then on the real loop answers.
    expect(early.practiceLoop?.active).toBe(false);
  });
});
