/*
 * Runs FollowService with the real PlaybackStore and with fakes for the key-value store, frame
 * clock, API and practice signals. Section tests go through `open`, which sets the store's current
 * section and waits for its points to arrive. The position test instead writes readings into the
 * store and calls `positionAt` with chosen frame times in milliseconds. To act out a restart on
 * the same device, a test resets TestBed and hands the first run's key-value store to a second
 * `setUp`.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, of, throwError } from 'rxjs';
import { FRAME_CLOCK } from '../../platform/frame-clock.port';
import { KV_STORE } from '../../platform/kv-store.port';
import { FakeFrameClock } from '../../testing/fake-frame-clock';
import { FakeKeyValueStore } from '../../testing/fake-kv-store';
import { ApiService } from '../api/api.service';
import { PlaybackStore } from '../media/playback.store';
import { LeadIn, LoopPoints } from '../practice/practice-maths';
import { PracticeService } from '../practice/practice.service';
import { FollowPoint } from './follow-maths';
import { FOLLOW_POINTS_KEY, FOLLOW_SCORE_KEY, FollowService } from './follow.service';

const POINTS: FollowPoint[] = [
  { time: 0, page: 1, y: 0.1 },
  { time: 4, page: 1, y: 0.3 },
];

/**
 * `reply` runs once per request, not once per set-up, so a test can change the answer between two
 * openings.
 */
function setUp(options: { kv?: FakeKeyValueStore; reply?: () => Observable<unknown> } = {}) {
  const kv = options.kv ?? new FakeKeyValueStore();
  const frames = new FakeFrameClock();
  const practice = {
    looping: signal(false),
    points: signal<LoopPoints>({ a: null, b: null }),
    leadIn: signal<LeadIn>({ kind: 'none' }),
  };
  const api = {
    getFollowPoints: vi.fn(options.reply ?? (() => of({ status: true, data: { points: POINTS } }))),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: KV_STORE, useValue: kv },
      { provide: FRAME_CLOCK, useValue: frames },
      { provide: ApiService, useValue: api },
      { provide: PracticeService, useValue: practice },
    ],
  });
  const store = TestBed.inject(PlaybackStore);
  const follow = TestBed.inject(FollowService);
  // Sets a fresh section object on each call, because the service compares sections by reference:
  // opening the same id twice loads twice. The tick runs the effect that starts the load, and the
  // zero timeout lets its awaits finish before the test looks at the points.
  const open = async (id: string) => {
    store.currentSection.set({ id, song_id: '1', title: 'S' });
    TestBed.tick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { kv, frames, practice, api, store, follow, open };
}

describe('FollowService', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('takes the section’s points from the service and keeps them, so a later offline start still follows', async () => {
    const online = setUp();
    await online.open('7');
    expect(online.api.getFollowPoints).toHaveBeenCalledWith('7');
    expect(online.follow.points()).toEqual(POINTS);
    expect(online.follow.active()).toBe(true);
    TestBed.resetTestingModule();

    const offline = setUp({ kv: online.kv, reply: () => throwError(() => new Error('offline')) });
    await offline.open('7');
    expect(offline.follow.points()).toEqual(POINTS);
    // No copy is kept for '8' and the request fails, so the points stay as the change of id left
    // them: empty.
    await offline.open('8');
    expect(offline.follow.available()).toBe(false);
  });

  it('drops the kept copy when the director removed the points', async () => {
    const kv = new FakeKeyValueStore({ [FOLLOW_POINTS_KEY]: { '7': POINTS } });
    const { follow, open } = setUp({ kv, reply: () => of({ status: true, data: { points: [] } }) });
    await open('7');
    expect(follow.points()).toEqual([]);
    // An empty list in a valid reply counts as an answer, unlike a failed request, so the entry
    // for '7' is deleted and not just hidden.
    expect(kv.data.get(FOLLOW_POINTS_KEY)).toEqual({});
  });

  it('asks again each time the section is opened, so the director’s later marks arrive', async () => {
    let points = POINTS.slice(0, 1);
    const { follow, open, api } = setUp({ reply: () => of({ status: true, data: { points } }) });
    await open('7');
    expect(follow.points()).toEqual(POINTS.slice(0, 1));
    points = POINTS;
    await open('7');
    expect(api.getFollowPoints).toHaveBeenCalledTimes(2);
    expect(follow.points()).toEqual(POINTS);
  });

  it('keeps the member’s choice on the device', async () => {
    const first = setUp();
    first.follow.setEnabled(false);
    // `setEnabled` does not wait for the store's write, so the test has to.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(first.kv.data.get(FOLLOW_SCORE_KEY)).toBe(false);
    TestBed.resetTestingModule();
    const again = setUp({ kv: first.kv });
    await again.open('7');
    expect(again.follow.enabled()).toBe(false);
    expect(again.follow.active()).toBe(false);
  });

  it('carries the position on between readings at the rate, and wraps at the loops', () => {
    const { follow, store, frames, practice } = setUp();
    store.isPlaying.set(true);
    store.currentTime.set(10);
    frames.time = 1000;
    expect(follow.positionAt(1000)).toBe(10);
    expect(follow.positionAt(1200)).toBeCloseTo(10.2, 6);
    store.playbackRate.set(0.5);
    expect(follow.positionAt(1400)).toBe(10); // a rate change is a new reading
    expect(follow.positionAt(1800)).toBeCloseTo(10.2, 6);

    // The screen's loop seeks back to A at the reading that reaches B.
    store.playbackRate.set(1);
    store.isLoop.set(true);
    store.lowerLoop.set(5);
    store.upperLoop.set(15);
    store.currentTime.set(14.6);
    // 14.6 rounds to 15, the upper loop, so this reading is replaced by the lower loop, 5, before
    // it is carried on.
    expect(follow.positionAt(2000)).toBe(5);

    // A practice loop wraps on the audio's own clock; with a count-in the score waits at A.
    store.isLoop.set(false);
    practice.looping.set(true);
    practice.points.set({ a: 20, b: 30 });
    store.currentTime.set(29.9);
    expect(follow.positionAt(3000)).toBeCloseTo(29.9, 6);
    // 29.9 plus 0.3 s is 30.2, which is 0.2 past B and so lands 0.2 after A.
    expect(follow.positionAt(3300)).toBeCloseTo(20.2, 6);
    practice.leadIn.set({ kind: 'clicks', count: 4, bpm: 120 });
    // The estimate of 20.2 is below the reading of 29.9, which can only mean a wrap, so A is
    // returned.
    expect(follow.positionAt(3300)).toBe(20);
    // The wrap's reading: the element held at A through the count-in, still playing as the player sees it.
    store.currentTime.set(20);
    expect(follow.positionAt(3400)).toBe(20);
    expect(follow.positionAt(4900)).toBe(20);
    store.currentTime.set(20.25);
    // 0.25 s past A is more than the 0.02 s tolerance, so the audio counts as moving again and the
    // estimate runs on from here.
    expect(follow.positionAt(5000)).toBeCloseTo(20.25, 6);
    expect(follow.positionAt(5100)).toBeCloseTo(20.35, 6);
  });
});
