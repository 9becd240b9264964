/*
 * Drives recording, calibrating, sending, trimming, renaming and deleting of takes against a fake
 * recorder, file system, store and network, then checks that clearing the takes folder leaves
 * other files alone. Each test starts with a 75-second section loaded and opened as section 7.
 * Time is a fake clock that moves only when a test steps it, and the section's position is moved
 * along with it by hand. Recording therefore has to be started, stepped through and stopped while
 * its promises are still pending.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';
import { NETWORK } from '../../platform/network.port';
import { RECORDER } from '../../platform/recorder.port';
import { settle } from '../../testing/async';
import { FakeFileSystem } from '../../testing/fake-file-system';
import { FakeMediaObject } from '../../testing/fake-media';
import { FakeNetwork } from '../../testing/fake-network';
import { FakeRecorder } from '../../testing/fake-recorder';
import { playbackHarness } from '../../testing/playback-harness';
import { removeTakeFiles } from './take-files';
import { PracticeService } from './practice.service';
import { Take, TakeService } from './take.service';

const SECTION = 'opfs:/files/S1_SE7.mp3';

describe('TakeService', () => {
  let h: ReturnType<typeof playbackHarness>;
  let recorder: FakeRecorder;
  let sent: { section: unknown; name: string; offset: number }[];
  // Read when addTake is called, so one test can have a send refused and the next accepted.
  let sendOk: boolean;
  let takes: TakeService;
  let section: FakeMediaObject;

  beforeEach(async () => {
    sent = [];
    sendOk = true;
    h = playbackHarness({
      api: {
        addTake: (section: unknown, name: string, offset: number) => {
          sent.push({ section, name, offset });
          return of(sendOk ? { status: true, data: { id: 41 } } : { status: false });
        },
        deleteTake: () => of({ status: true }),
      },
      providers: [
        { provide: RECORDER, useFactory: () => recorder },
        { provide: NETWORK, useValue: new FakeNetwork() },
      ],
    });
    // The recorder needs the harness's clock, so it is made after the harness. Its provider is a
    // factory for that reason: the variable must be filled before anything injects RECORDER, as
    // the next line may.
    recorder = new FakeRecorder(() => h.clock.now);
    takes = TestBed.inject(TakeService);
    // Not awaited yet: the load is awaited only once the fake element has been given its duration
    // below.
    const loaded = h.audio.initiate(SECTION);
    section = h.media.created[h.media.created.length - 1];
    section.resolveDuration(75);
    expect(await loaded).toBe(true);
    takes.openSection('7');
  });

  /** Moves the clock on in steps, the section's position with it while it plays, until `done` holds. */
  async function run(done: () => boolean, stepMs = 25): Promise<void> {
    // Gives up after 400 steps, 10 seconds of fake time at 25 ms, so a condition that never holds
    // fails the check below instead of hanging.
    for (let i = 0; i < 400 && !done(); i++) {
      // The section moves with the clock: what a timer that falls due reads is where it is then.
      if (section.playing) section.position += stepMs / 1000;
      h.clock.advance(stepMs);
      await settle();
    }
    expect(done()).toBe(true);
  }

  async function record(seconds: number): Promise<Take> {
    // Awaiting this here would block, since the clock that recording may wait on is moved only by
    // run. The seconds are counted from when recording is on, not from this call.
    const starting = takes.startTake();
    await run(() => takes.recording());
    const until = h.clock.now + seconds * 1000;
    await run(() => h.clock.now >= until);
    const take = takes.stopTake();
    await settle();
    await starting;
    const kept = await take;
    expect(kept).not.toBeNull();
    return kept!;
  }

  it('places a take where the member heard the section, keeps it on the device and asks for the microphone once', async () => {
    section.position = 12;
    h.fs.remote.set('blob:take-1', 'first');
    h.fs.remote.set('blob:take-2', 'second');
    let sectionAtStart = 0;
    // Noted at the moment recording starts, because the section has played on by the time the take
    // is kept.
    recorder.microphone.onStart = () => (sectionAtStart = section.position);
    const first = await record(2);
    // Where the section stood as the recording started, less the 30 ms of latency the microphone reports.
    expect(sectionAtStart).toBeGreaterThan(12);
    expect(first.offset).toBeCloseTo(sectionAtStart - 0.03, 6);
    expect(first).toMatchObject({ sectionId: '7', name: 'Take 1', rate: 1, sentId: null });
    expect(h.fs.files.get(first.location)).toBe('first');
    expect(recorder.microphone.released).toBe(1);

    const second = await record(1);
    // Newest first, and the store below holds the same order.
    expect(takes.takes().map((t) => t.name)).toEqual(['Take 2', 'Take 1']);
    expect(recorder.opens).toBe(1);
    expect(await h.kv.get('TAKES')).toEqual([second, first]);
  });

  it('takes the measured latency out once calibrated, and keeps the reported one when the click is not heard', async () => {
    recorder.microphone.calibration = null;
    expect(await takes.calibrate()).toBeNull();
    expect([takes.notice(), takes.roundTrip(), takes.calibrated()]).toEqual([
      'not-heard',
      0.03,
      false,
    ]);
    // Differs from the reported 0.03, so the result shows which of the two is in use.
    recorder.microphone.calibration = 0.05;
    expect(await takes.calibrate()).toBe(0.05);
    expect([takes.notice(), takes.roundTrip(), await h.kv.get('TAKE_ROUND_TRIP')]).toEqual([
      'calibrated',
      0.05,
      0.05,
    ]);
  });

  it.each(['denied', 'no-device'] as const)(
    'records nothing and says why when the microphone is %s',
    async (problem) => {
      recorder.refuse = problem;
      expect(await takes.startTake()).toBe(false);
      expect([takes.problem(), takes.recording(), section.playing]).toEqual([
        problem,
        false,
        false,
      ]);
    },
  );

  it('sends a take only when asked, and says so when the service refuses it', async () => {
    h.fs.remote.set('blob:take-1', 'sung');
    const take = await record(1);
    expect(sent).toEqual([]);
    sendOk = false;
    expect(await takes.send(take)).toBe(false);
    // The refused take stays in the list unsent, so it can be sent again.
    expect([takes.notice(), takes.takes()[0].sentId]).toEqual(['send-failed', null]);
    sendOk = true;
    expect(await takes.send(take)).toBe(true);
    // Index 1, as the refused attempt was recorded too. The offset goes out in milliseconds: 11.87
    // s would be sent as 11870.
    expect(sent[1]).toEqual({ section: '7', name: 'Take 1', offset: take.offset * 1000 });
    expect(takes.takes()[0].sentId).toBe(41);
  });

  it('trims to the practice loop, renames and deletes a take with its file', async () => {
    section.position = 10;
    h.fs.remote.set('blob:take-1', 'sung');
    // Four seconds at rate 1 from just past 10 cover roughly 10 to 14, so the loop 11 to 12.5 fits
    // whole, while 40 to 50 misses the take and leaves nothing to trim to.
    const take = await record(4);
    TestBed.inject(PracticeService).points.set({ a: 11, b: 12.5 });
    expect(await takes.trimToLoop(take)).toBe(true);
    expect(takes.takes()[0].trim).toEqual({ from: 11, to: 12.5 });
    TestBed.inject(PracticeService).points.set({ a: 40, b: 50 });
    expect(await takes.trimToLoop(takes.takes()[0])).toBe(false);
    await takes.rename(takes.takes()[0], '  bars   9-16 ');
    expect(takes.takes()[0].name).toBe('bars 9-16');
    await takes.remove(takes.takes()[0]);
    expect([takes.takes(), h.fs.files.has(take.location)]).toEqual([[], false]);
  });
});

describe('removeTakeFiles', () => {
  it('removes every kept take, and is quiet when none was kept', async () => {
    const fs = new FakeFileSystem('opfs:/');
    // No takes folder exists yet, and the call must still resolve.
    await removeTakeFiles(fs);
    await fs.createDir('opfs:/', 'takes', false);
    fs.files.set('opfs:/takes/a.webm', 'a');
    fs.files.set('opfs:/files/S1_SE7.mp3', 'section');
    await removeTakeFiles(fs);
    expect([...fs.files.keys()]).toEqual(['opfs:/files/S1_SE7.mp3']);
  });
});
