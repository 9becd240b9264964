/*
 * Drives PracticeService against an in-memory store, network and loop endpoint, so that edits made
 * offline, merging, sending and the running loop can be checked without a device. The setup hands
 * out the same objects the service was given; a test changes their fields (the audio position and
 * duration, the endpoint's offline and refuse switches) and then looks at the service's signals
 * and at what reached the store or the endpoint. Saving and renaming answer at once while storing
 * and sending finish later, so the tests wait for a visible result before they change the
 * conditions again.
 */
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { KV_STORE } from '../../platform/kv-store.port';
import { NETWORK } from '../../platform/network.port';
import { FakeKeyValueStore } from '../../testing/fake-kv-store';
import { FakeNetwork } from '../../testing/fake-network';
import { ApiService } from '../api/api.service';
import { AudioService } from '../media/audio.service';
import { SavedLoop } from './loop-records';
import { PracticeService } from './practice.service';
import { waitFor } from '../../testing/async';

/** The service's side of saved loops: records by id, the later edit winning, as the real one keeps them. */
class FakeLoopEndpoint {
  stored = new Map<string, SavedLoop>();
  /** Every request fails as a lost connection does. */
  offline = false;
  /** A refusal for every save (the section no longer open). */
  refuse = false;
  /**
   * What reached the endpoint, refused saves included; attempts made while offline return before
   * the push and are not in it.
   */
  sent: SavedLoop[] = [];
  getLoops(): Observable<unknown> {
    // Status 0 is what Angular's HttpClient reports when no response came at all, which sets a
    // lost connection apart from an answer that says no.
    if (this.offline) return throwError(() => ({ status: 0 }));
    return of({
      status: true,
      data: {
        loops: [...this.stored.values()],
        marks: [{ id: 1, section_id: 7, name: 'Intro', from: 0, to: 5 }],
      },
    });
  }
  saveLoop(loop: SavedLoop): Observable<unknown> {
    if (this.offline) return throwError(() => ({ status: 0 }));
    this.sent.push(loop);
    // A refusal arrives as an ordinary answer with a false status, not as an error, and leaves the
    // stored records untouched.
    if (this.refuse) return of({ status: false, message: 'Section not found.' });
    const old = this.stored.get(loop.id);
    // Strictly later wins and a tie keeps the stored record, the same rule as `newer`. An edit
    // sent with an unchanged `updated_at` would therefore have no effect here.
    if (!old || loop.updated_at > old.updated_at) this.stored.set(loop.id, { ...loop });
    // Answers with the record that was kept, which is not the one sent when the stored one is as
    // new or newer.
    return of({ status: true, data: this.stored.get(loop.id) });
  }
}

/** The loops waiting to be sent, as the device keeps them. */
const outbox = (kv: FakeKeyValueStore) => kv.data.get('PRACTICE_OUTBOX') as SavedLoop[] | undefined;

/** Waits until the loops shown carry these names, in this order. */
const loopsNamed = (practice: PracticeService, ...names: string[]) =>
  waitFor(
    `the loops ${names.join(', ')}`,
    () =>
      practice.savedLoops().every((loop, at) => loop.name === names[at]) &&
      practice.savedLoops().length === names.length,
  );

function setUp() {
  const kv = new FakeKeyValueStore();
  const network = new FakeNetwork();
  const endpoint = new FakeLoopEndpoint();
  const audio = {
    position: 12.34,
    duration: 60,
    // Reads the field at call time, so a test moves the playhead by assigning `audio.position`.
    readPosition: () => Promise.resolve(audio.position),
    getDuration: () => audio.duration,
    // No loop player by default; the tests that run a loop put one in through `withPort`.
    getPracticeLoop: () => null,
    isLoaded: true,
    setSeek: () => undefined,
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: KV_STORE, useValue: kv },
      { provide: NETWORK, useValue: network },
      { provide: ApiService, useValue: endpoint },
      { provide: AudioService, useValue: audio },
    ],
  });
  const practice = TestBed.inject(PracticeService);
  return { practice, kv, network, endpoint, audio };
}

/**
 * Sets A, then B, at the given positions. Each call is awaited before the position changes,
 * because the playhead is read through a promise.
 */
async function withLoop(
  practice: PracticeService,
  audio: { position: number },
  from: number,
  to: number,
) {
  audio.position = from;
  await practice.setPointAtPlayhead('a');
  audio.position = to;
  await practice.setPointAtPlayhead('b');
}

describe('PracticeService saved loops', () => {
  it('an edit made offline is kept on the device and in the outbox, and sent once the network is back', async () => {
    const { practice, kv, network, endpoint, audio } = setUp();
    endpoint.offline = true;
    practice.openSection(7);
    // Points are taken to a tenth of a second: 10.04 becomes round(100.4) / 10 = 10, the value
    // expected below.
    await withLoop(practice, audio, 10.04, 20);
    // The outer spaces go and the run of inner ones shrinks to one, giving 'bars 17-24'.
    expect(practice.saveCurrent('  bars   17-24 ')).toBe(true);
    await waitFor('the edit kept in the outbox', () => outbox(kv)?.length === 1);
    expect(practice.savedLoops().map((l) => [l.name, l.from, l.to])).toEqual([
      ['bars 17-24', 10, 20],
    ]);
    expect(practice.pendingCount()).toBe(1);
    expect((kv.data.get('PRACTICE_OUTBOX') as SavedLoop[]).length).toBe(1);

    endpoint.offline = false;
    // Coming back online has to start the sending by itself; this test makes no call to `sync`.
    network.goOnline();
    await waitFor('the outbox sent', () => outbox(kv)?.length === 0);
    expect([...endpoint.stored.values()].map((l) => l.name)).toEqual(['bars 17-24']);
    expect(practice.pendingCount()).toBe(0);
    expect(kv.data.get('PRACTICE_OUTBOX')).toEqual([]);
    // The list request made on opening failed offline, so the marks can only be here if the list
    // was fetched again after the network returned.
    expect(practice.marks().map((m) => m.name)).toEqual(['Intro']);
  });

  it("the service list adds another device's loops and deletes without losing an edit still waiting", async () => {
    const { practice, endpoint, audio } = setUp();
    const other: SavedLoop = {
      id: 'b0000000-0000-4000-8000-000000000000',
      section_id: 7,
      name: 'tablet',
      from: 1,
      to: 2,
      updated_at: 5,
      deleted: false,
    };
    endpoint.stored.set(other.id, other);
    practice.openSection(7);
    // The other device's loop must have arrived before the endpoint goes offline, or there would
    // be nothing to remove below.
    await loopsNamed(practice, 'tablet');
    expect(practice.savedLoops().map((l) => l.name)).toEqual(['tablet']);

    endpoint.offline = true;
    await withLoop(practice, audio, 30, 40);
    practice.saveCurrent('phone');
    // The list is ordered by start, so the first entry is 'tablet' (from 1) and not 'phone' (from
    // 30).
    practice.remove(practice.savedLoops()[0]);
    // A removal waits as an edit of its own, a record marked deleted. Merely dropping the record
    // would let the service's copy return with the next list.
    await waitFor('both edits waiting', () => practice.pendingCount() === 2);
    expect(practice.savedLoops().map((l) => l.name)).toEqual(['phone']);

    endpoint.offline = false;
    await practice.sync();
    expect(practice.savedLoops().map((l) => l.name)).toEqual(['phone']);
    expect(endpoint.stored.get(other.id)?.deleted).toBe(true);
  });

  it('an edit the service refuses leaves the outbox (it never gets better by resending), one that cannot reach it stays', async () => {
    const { practice, endpoint, audio } = setUp();
    practice.openSection(7);
    // Lets the list request of the opening finish while the endpoint still answers, before it is
    // switched offline.
    await waitFor('the marks of the section', () => practice.marks().length > 0);
    endpoint.offline = true;
    await withLoop(practice, audio, 3, 4);
    practice.saveCurrent('refused');
    await waitFor('the edit waiting', () => practice.pendingCount() === 1);
    expect(practice.pendingCount()).toBe(1);
    endpoint.offline = false;
    endpoint.refuse = true;
    await practice.sync();
    expect(endpoint.sent.map((l) => l.name)).toEqual(['refused']);
    expect(practice.pendingCount()).toBe(0);
  });

  it('without a complete loop or a name nothing is saved', async () => {
    const { practice, audio } = setUp();
    practice.openSection(7);
    expect(practice.saveCurrent('x')).toBe(false);
    await withLoop(practice, audio, 3, 4);
    expect(practice.saveCurrent('   ')).toBe(false);
  });
});

describe('PracticeService loop', () => {
  /** The player's loop: what it was last given, and a wrap to drive. */
  function withPort() {
    const set = setUp();
    const specs: ({ from: number; to: number } | null)[] = [];
    let onRepeat: (() => void) | undefined;
    const seeks: number[] = [];
    // Changes the object the service already holds instead of providing a new one, so this relies
    // on the service looking the methods up at each call.
    Object.assign(set.audio, {
      getPracticeLoop: () => ({
        active: false,
        set: (spec: { from: number; to: number } | null, repeat?: () => void) => {
          // Keeps only the bounds, so that the comparisons do not depend on the spec's other
          // fields; a null, which clears the loop, is recorded as null.
          specs.push(spec && { from: spec.from, to: spec.to });
          onRepeat = repeat;
        },
      }),
      getSeek: () => set.audio.position,
      setSeek: (s: number) => {
        seeks.push(s);
        // Moves the playhead too, so a later read sees where the seek led.
        set.audio.position = s;
      },
      getPlaybackRate: () => 1,
      setPlaybackRate: () => undefined,
    });
    return { ...set, specs, seeks, wrap: () => onRepeat?.() };
  }

  it('setting A and B or nudging never starts a loop; a running one follows the points', async () => {
    const { practice, audio, specs } = withPort();
    practice.openSection(7);
    await withLoop(practice, audio, 10, 20);
    practice.nudge('b', 1);
    expect(practice.looping()).toBe(false);
    // Nulls are left out because clearing a loop is allowed here; only a spec with bounds would
    // mean one was started.
    expect(specs.filter(Boolean)).toEqual([]);

    expect(await practice.startLoop()).toBe(true);
    practice.nudge('a', -1);
    // A went from 10 to 9 while running, and B had been nudged from 20 to 21 before the start.
    expect(specs.at(-1)).toEqual({ from: 9, to: 21 });
    practice.stopLoop();
    practice.nudge('b', 0.1);
    audio.position = 15;
    await practice.setPointAtPlayhead('a');
    expect(practice.looping()).toBe(false);
    expect(specs.at(-1)).toBeNull();
  });

  it('a start from past B goes to A first and counts no repeat until the first wrap', async () => {
    const { practice, audio, seeks, wrap } = withPort();
    practice.openSection(7);
    await withLoop(practice, audio, 10, 20);
    audio.position = 21.5; // playback ran on past B while the member reached for the button
    await practice.startLoop();
    expect(seeks).toEqual([10]);
    expect(practice.repeats()).toBe(0);
    for (let i = 0; i < 4; i++) wrap();
    expect(practice.repeats()).toBe(4);
    // From inside the loop playback goes on where it is.
    practice.stopLoop();
    audio.position = 12;
    await practice.startLoop();
    // Still the single seek of the first start: 12 lies between 10 and 20, so the second start
    // adds none.
    expect(seeks).toEqual([10]);
  });

  // With 75 s of audio, 70 to 500 is cut to 70 to 75. For 80 to 90 the end becomes 75, before the
  // start, so no loop is left and both points stay empty.
  it.each([
    ['past the end', { from: 70, to: 500 }, { a: 70, b: 75 }],
    ['wholly past the end', { from: 80, to: 90 }, { a: null, b: null }],
    ['within', { from: 5, to: 9 }, { a: 5, b: 9 }],
  ])('a chosen loop %s is taken within the audio of 75 s', async (_, loop, points) => {
    const { practice, audio } = withPort();
    audio.duration = 75;
    practice.openSection(7);
    practice.choose(loop);
    // The marks are part of the condition because `looping` is false from the outset; without them
    // the case with no loop would pass before anything had been read.
    await waitFor(
      'the section read, and the loop running when there is one',
      () => practice.marks().length > 0 && practice.looping() === (points.a !== null),
    );
    expect(practice.points()).toEqual(points);
    expect(practice.looping()).toBe(points.a !== null);
  });

  it('a loop made before the length was known is saved within the audio', async () => {
    const { practice, audio, endpoint } = withPort();
    audio.duration = 0;
    practice.openSection(7);
    await withLoop(practice, audio, 70, 71);
    // With the length unknown (0) there is no upper bound, so five nudges take B from 71 to 76,
    // past the end that becomes known next.
    for (let i = 0; i < 5; i++) practice.nudge('b', 1);
    audio.duration = 75;
    // Saving applies the length known by now: B at 76 is cut to 75, and that is what gets sent.
    expect(practice.saveCurrent('end')).toBe(true);
    await waitFor('the loop sent', () => endpoint.stored.size === 1);
    expect([...endpoint.stored.values()].map((l) => [l.from, l.to])).toEqual([[70, 75]]);
  });
});

describe('PracticeService rename', () => {
  it('a rename is an edit of the record: kept at once, sent through the outbox, newer than the one before', async () => {
    const { practice, audio, endpoint } = setUp();
    practice.openSection(7);
    await withLoop(practice, audio, 3, 4);
    practice.saveCurrent('bars 1-4');
    // The first save must be through before the rename; two waiting edits of one record would be
    // merged into one in the outbox.
    await waitFor('the loop sent', () => endpoint.stored.size === 1);
    const saved = practice.savedLoops()[0];
    endpoint.offline = true;
    expect(practice.rename(saved, '  chorus  ')).toBe(true);
    await waitFor('the rename waiting', () => practice.pendingCount() === 1);
    expect(practice.savedLoops().map((l) => l.name)).toEqual(['chorus']);
    expect(practice.pendingCount()).toBe(1);

    endpoint.offline = false;
    await practice.sync();
    const stored = endpoint.stored.get(saved.id)!;
    expect(stored.name).toBe('chorus');
    // The rename needs a higher `updated_at` even when it follows within the same millisecond,
    // since the endpoint keeps the old name on a tie.
    expect(stored.updated_at).toBeGreaterThan(saved.updated_at);
    expect(practice.rename(practice.savedLoops()[0], '   ')).toBe(false);
    expect(practice.savedLoops().map((l) => l.name)).toEqual(['chorus']);
  });
});
