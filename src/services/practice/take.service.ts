import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CLOCK } from '../../platform/clock.port';
import { FILE_SYSTEM } from '../../platform/file-system.port';
import { KV_STORE } from '../../platform/kv-store.port';
import { log } from '../../platform/logger';
import { MEDIA, MediaObject } from '../../platform/media.port';
import { Unsubscribe } from '../../platform/network.port';
import {
  MicrophoneError,
  MicrophoneInput,
  MicrophoneProblem,
  RECORDER,
} from '../../platform/recorder.port';
import { ApiService } from '../api/api.service';
import { Id } from '../api/records';
import { AudioService } from '../media/audio.service';
import { PlaybackStore } from '../media/playback.store';
import { newLoopId } from './loop-records';
import { TAKES_FOLDER } from './take-files';
import { PracticeService } from './practice.service';
import {
  driftCorrection,
  median,
  takeEnd,
  takeOffset,
  takeSecondAt,
  trimToLoop,
} from './take-maths';

/** The device's takes, every section's: Take[]. */
const TAKES_KEY = 'TAKES';
/** The round trip the last calibration measured on this device, in seconds. */
const ROUND_TRIP_KEY = 'TAKE_ROUND_TRIP';
/** How often the level meter and the listening check run. */
const METER_MS = 50;
const SYNC_MS = 250;
/** Readings of the section's position that place a take, and the time between them. */
const READINGS = 8;
const READING_GAP_MS = 25;
/** How far before B a take of the loop sends playback, and how long it waits for the wrap and lead-in. */
const WRAP_LEAD_S = 0.05;
const LOOP_WRAP_WAIT_MS = 12_000;
/** Readings waited for the section to start moving (3 s). */
const START_READINGS = 120;
const EXTENSIONS: [RegExp, string][] = [
  [/webm/, '.webm'],
  [/ogg/, '.ogg'],
  [/mp4|aac|m4a/, '.m4a'],
];

/** A take kept on the device. */
export interface Take {
  id: string;
  sectionId: string;
  name: string;
  /** The recording in the data area, as the browser encoded it. */
  location: string;
  type: string;
  /** Section seconds of its first sample; the section's rate while sung; its length in seconds. */
  offset: number;
  rate: number;
  duration: number;
  /** Listening back plays only this part, in section seconds. */
  trim: { from: number; to: number } | null;
  /** The service's id once sent to the directors. */
  sentId: number | null;
  createdAt: number;
}

export type TakeNotice =
  'none' | 'calibrated' | 'not-heard' | 'sent' | 'send-failed' | 'save-failed' | 'no-audio';

/**
 * Takes recorded against the section: the section (or one pass of the practice loop) plays while the
 * microphone records; the take is placed on the section's clock with the latency taken out, kept on the
 * device, listened to with the section, and sent to the directors only when the member asks.
 */
@Injectable({ providedIn: 'root' })
export class TakeService {
  private readonly recorder = inject(RECORDER);
  private readonly files = inject(FILE_SYSTEM);
  private readonly media = inject(MEDIA);
  private readonly kv = inject(KV_STORE);
  private readonly clock = inject(CLOCK);
  private readonly api = inject(ApiService);
  private readonly audio = inject(AudioService);
  private readonly store = inject(PlaybackStore);
  private readonly practice = inject(PracticeService);

  private readonly all = signal<Take[]>([]);
  private sectionId: string | null = null;
  readonly section = signal<string | null>(null);
  readonly takes = computed(() => this.all().filter((t) => t.sectionId === this.section()));
  /** Why there is no microphone, once known (before the first take only when the browser has none). */
  readonly problem = signal<MicrophoneProblem | null>(this.recorder.problem);
  readonly recording = signal(false);
  readonly level = signal(0);
  /** The take being listened to. */
  readonly listening = signal<string | null>(null);
  readonly sectionLevel = signal(1);
  readonly takeLevel = signal(1);
  readonly notice = signal<TakeNotice>('none');
  /** Seconds of latency taken out of the next take, and whether a calibration measured it. */
  readonly roundTrip = signal<number | null>(null);
  readonly calibrated = signal(false);
  /** Takes live in memory only: the window has no lasting data area (known once the area's probe answered). */
  readonly inMemory = signal(!this.files.ready && !this.files.persistent);

  readonly available = this.recorder.available && this.files.available;

  constructor() {
    void this.files.ready?.then(() => this.inMemory.set(!this.files.persistent));
  }

  private mic: MicrophoneInput | null = null;
  private stopMeter: Unsubscribe | null = null;
  private stopSync: Unsubscribe | null = null;
  private take: MediaObject | null = null;
  private loopPass: Unsubscribe | null = null;
  private started: {
    at: number;
    offset: number;
    rate: number;
    loop: { from: number; to: number } | null;
  } | null = null;
  private loaded: Promise<void> | null = null;

  /** The takes of the section now in the play screen. */
  openSection(sectionId: Id | null): void {
    this.stopListening();
    void this.stopTake(false);
    this.sectionId = sectionId === null || sectionId === undefined ? null : String(sectionId);
    this.section.set(this.sectionId);
    this.notice.set('none');
    this.loaded ??= this.load();
  }

  /** Lets the microphone go (the screen was left). */
  closeMicrophone(): void {
    this.stopMeter?.();
    this.stopMeter = null;
    this.mic?.close();
    this.mic = null;
    this.level.set(0);
  }

  private async load(): Promise<void> {
    try {
      const [takes, roundTrip] = await Promise.all([
        this.kv.get<Take[]>(TAKES_KEY),
        this.kv.get<number>(ROUND_TRIP_KEY),
      ]);
      this.all.set(Array.isArray(takes) ? takes : []);
      if (typeof roundTrip === 'number' && Number.isFinite(roundTrip)) {
        this.roundTrip.set(roundTrip);
        this.calibrated.set(true);
      }
    } catch (error) {
      log.warn('takes not read', error);
    }
  }

  private async microphone(): Promise<MicrophoneInput | null> {
    if (this.mic) return this.mic;
    try {
      this.mic = await this.recorder.open();
      this.problem.set(null);
      if (!this.calibrated()) this.roundTrip.set(this.mic.reportedRoundTrip);
      this.stopMeter = this.clock.every(METER_MS, () => this.level.set(this.mic?.level() ?? 0));
      return this.mic;
    } catch (error) {
      this.problem.set(error instanceof MicrophoneError ? error.problem : 'failed');
      return null;
    }
  }

  // ---- recording

  /**
   * Records a take: the section plays (from where it stands, or one pass of the running practice loop from A),
   * and the microphone records until `stopTake` or the loop's end.
   */
  async startTake(): Promise<boolean> {
    if (this.recording() || this.sectionId === null) return false;
    if (!this.audio.isLoaded) {
      this.notice.set('no-audio');
      return false;
    }
    this.stopListening();
    const mic = await this.microphone();
    if (!mic) return false;
    this.notice.set('none');
    const points = this.practice.points();
    const loop = this.practice.looping() && points.a !== null && points.b !== null ? points : null;
    if (loop) {
      // One pass of the loop, after its lead-in: playback is sent to just before B, so the loop wraps at
      // once, sounds its count-in or pause, and lands at A, where the take starts.
      const repeats = this.practice.repeats();
      this.audio.setSeek(Math.max(loop.a!, loop.b! - WRAP_LEAD_S));
      if (!this.audio.isPlaying) this.audio.play();
      if (!(await this.until(() => this.practice.repeats() !== repeats, LOOP_WRAP_WAIT_MS))) {
        this.notice.set('no-audio');
        return false;
      }
    } else if (!this.audio.isPlaying) this.audio.play();
    // The section's clock must be moving before its readings can place the take.
    if (!(await this.untilMoving())) {
      this.notice.set('no-audio');
      return false;
    }
    const startedAt = await mic.start();
    this.recording.set(true);
    // Read after the start, while the element moves: several readings, since one is only as fine as the
    // element's clock steps; the median of what each says is the take's place.
    const rate = this.audio.getPlaybackRate() || 1;
    // The browser's figures are read now, with the input running: a calibration's measurement wins over them.
    const roundTrip = this.calibrated() ? this.roundTrip()! : mic.reportedRoundTrip;
    if (!this.calibrated()) this.roundTrip.set(roundTrip);
    const offsets: number[] = [];
    for (let i = 0; i < READINGS && this.recording(); i++) {
      const sectionAt = await this.audio.readPosition();
      const readAt = this.recorder.now();
      offsets.push(takeOffset({ sectionAt, readAt, startedAt, rate, roundTrip }));
      await new Promise<void>((resolve) => this.clock.after(READING_GAP_MS, resolve));
    }
    this.started = {
      at: startedAt,
      rate,
      offset: median(offsets),
      loop: loop ? { from: loop.a!, to: loop.b! } : null,
    };
    if (loop) {
      // A take of the loop is one pass: it ends where the loop goes back to A.
      const repeats = this.practice.repeats();
      this.loopPass = this.clock.every(METER_MS, () => {
        if (this.practice.repeats() !== repeats || !this.practice.looping()) void this.stopTake();
      });
    }
    return true;
  }

  /** Resolves true once `done` holds, false after `limitMs`. */
  private until(done: () => boolean, limitMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      let waited = 0;
      const stop = this.clock.every(READING_GAP_MS, () => {
        waited += READING_GAP_MS;
        if (!done() && waited < limitMs) return;
        stop();
        resolve(done());
      });
    });
  }

  /** Resolves true once two readings of the section a little apart differ, false when it does not start. */
  private async untilMoving(): Promise<boolean> {
    let last = await this.audio.readPosition();
    for (let i = 0; i < START_READINGS; i++) {
      await new Promise<void>((resolve) => this.clock.after(READING_GAP_MS, resolve));
      const now = await this.audio.readPosition();
      if (now > last && this.audio.isPlaying) return true;
      last = now;
    }
    return false;
  }

  /** Ends the take and keeps it on the device; `keep` false drops it. */
  async stopTake(keep = true): Promise<Take | null> {
    this.loopPass?.();
    this.loopPass = null;
    if (!this.recording() || !this.mic) return null;
    this.recording.set(false);
    const started = this.started;
    const recording = await this.mic.stop();
    this.audio.pause();
    if (!keep || !started || this.sectionId === null) {
      recording.release();
      return null;
    }
    const id = newLoopId();
    const ext = EXTENSIONS.find(([pattern]) => pattern.test(recording.type))?.[1] ?? '.webm';
    const location = `${this.files.dataDirectory}${TAKES_FOLDER}/${id}${ext}`;
    try {
      await this.files
        .createDir(this.files.dataDirectory, TAKES_FOLDER, false)
        .catch(() => undefined);
      await this.files.download(recording.url, location, {});
    } catch (error) {
      log.warn('take not kept', error);
      this.notice.set('save-failed');
      return null;
    } finally {
      recording.release();
    }
    const take: Take = {
      id,
      sectionId: this.sectionId,
      name: `Take ${this.takes().length + 1}`,
      location,
      type: recording.type,
      offset: started.offset,
      rate: started.rate,
      duration: recording.durationMs / 1000,
      // A take of the loop is heard back over the loop only (it also holds the wrap's lead-in).
      trim: started.loop,
      sentId: null,
      createdAt: Date.now(),
    };
    await this.save([take, ...this.all()]);
    return take;
  }

  /** Measures the round trip with a click heard back through the microphone. */
  async calibrate(): Promise<number | null> {
    const mic = await this.microphone();
    if (!mic || this.recording()) return null;
    const measured = await mic.calibrate();
    if (measured === null) {
      this.notice.set('not-heard');
      return null;
    }
    this.roundTrip.set(measured);
    this.calibrated.set(true);
    this.notice.set('calibrated');
    await this.kv.set(ROUND_TRIP_KEY, measured).catch(() => undefined);
    return measured;
  }

  // ---- the kept takes

  rename(take: Take, name: string): Promise<void> {
    const trimmed = name.trim().replace(/\s+/g, ' ').slice(0, 100);
    if (!trimmed) return Promise.resolve();
    return this.update(take.id, { name: trimmed });
  }

  /** Listening back plays only the part inside the practice loop; false when the take is outside it. */
  async trimToLoop(take: Take): Promise<boolean> {
    const trim = trimToLoop(take, this.practice.points());
    if (!trim) return false;
    await this.update(take.id, { trim });
    return true;
  }

  untrim(take: Take): Promise<void> {
    return this.update(take.id, { trim: null });
  }

  async remove(take: Take): Promise<void> {
    if (this.listening() === take.id) this.stopListening();
    const cut = take.location.lastIndexOf('/');
    await this.files
      .removeFile(take.location.slice(0, cut + 1), take.location.slice(cut + 1))
      .catch((error) => log.warn('take file not removed', error));
    await this.save(this.all().filter((t) => t.id !== take.id));
  }

  /** Sends the take to the group's directors, only at the member's request. */
  async send(take: Take): Promise<boolean> {
    try {
      const blob = await this.files.readFile(take.location);
      const reply = await firstValueFrom(
        this.api.addTake(take.sectionId, take.name, take.offset * 1000, blob),
      );
      if (!reply.status || !reply.data) throw new Error(messageOf(reply.message));
      await this.update(take.id, { sentId: reply.data.id });
      this.notice.set('sent');
      return true;
    } catch (error) {
      log.warn('take not sent', error);
      this.notice.set('send-failed');
      return false;
    }
  }

  /** Takes the sent copy back from the directors. */
  async unsend(take: Take): Promise<boolean> {
    if (take.sentId === null) return true;
    try {
      const reply = await firstValueFrom(this.api.deleteTake(take.sentId));
      if (!reply.status && reply.message !== 'Take not found.')
        throw new Error(messageOf(reply.message));
      await this.update(take.id, { sentId: null });
      return true;
    } catch (error) {
      log.warn('sent take not removed', error);
      this.notice.set('send-failed');
      return false;
    }
  }

  // ---- listening back

  /** Plays the take with the section, each at its own level, at the screen's balance and rate. */
  async listen(take: Take): Promise<void> {
    this.stopListening();
    if (this.recording() || !this.audio.isLoaded) return;
    const media = this.media.create(take.location);
    this.take = media;
    this.listening.set(take.id);
    const from = take.trim?.from ?? Math.max(0, take.offset);
    const to = take.trim?.to ?? takeEnd(take);
    const rate = this.audio.getPlaybackRate() || 1;
    this.audio.setLevel(this.sectionLevel());
    media.setLevel?.(this.takeLevel());
    media.setRate(rate / take.rate);
    await media.getDuration();
    if (this.take !== media) return;
    this.audio.setSeek(from);
    media.seekTo(Math.max(0, takeSecondAt(take, from)) * 1000);
    this.audio.play();
    media.play();
    this.stopSync = this.clock.every(SYNC_MS, () => void this.keepTogether(take, media, to));
  }

  private async keepTogether(take: Take, media: MediaObject, to: number): Promise<void> {
    const [section, own] = await Promise.all([
      this.audio.readPosition(),
      media.getCurrentPosition(),
    ]);
    if (this.take !== media) return;
    if (section >= to || !this.store.isPlaying()) {
      this.stopListening();
      return;
    }
    media.setRate((this.audio.getPlaybackRate() || 1) / take.rate);
    const due = driftCorrection(take, section, own);
    if (due !== null && due >= 0) media.seekTo(due * 1000);
  }

  stopListening(): void {
    this.stopSync?.();
    this.stopSync = null;
    if (!this.take) return;
    this.take.release();
    this.take = null;
    this.listening.set(null);
    this.audio.pause();
    this.audio.setLevel(1);
  }

  setSectionLevel(level: number): void {
    this.sectionLevel.set(level);
    if (this.take) this.audio.setLevel(level);
  }

  setTakeLevel(level: number): void {
    this.takeLevel.set(level);
    this.take?.setLevel?.(level);
  }

  // ---- the list

  private update(id: string, change: Partial<Take>): Promise<void> {
    return this.save(this.all().map((t) => (t.id === id ? { ...t, ...change } : t)));
  }

  private async save(takes: Take[]): Promise<void> {
    this.all.set(takes);
    await this.kv
      .set(TAKES_KEY, takes)
      .catch((error: unknown) => log.warn('takes not stored', error));
  }
}

function messageOf(message: unknown): string {
  return typeof message === 'string' ? message : 'refused';
}
