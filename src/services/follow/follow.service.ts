import { Injectable, computed, effect, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { FRAME_CLOCK } from '../../platform/frame-clock.port';
import { KV_STORE } from '../../platform/kv-store.port';
import { log } from '../../platform/logger';
import { ApiService } from '../api/api.service';
import { Id, Section } from '../api/records';
import { PlaybackStore } from '../media/playback.store';
import { PracticeService } from '../practice/practice.service';
import { FollowPoint, PositionReading, positionNow } from './follow-maths';

/** Follow points per section id, kept so that a section kept offline is followed offline too. */
export const FOLLOW_POINTS_KEY = 'FOLLOW_POINTS';
/** The member's choice: the score follows the music (the default) or not. */
export const FOLLOW_SCORE_KEY = 'FOLLOW_SCORE';

/** A reading this close to a practice loop's A, with a lead-in set, is the element held there. */
const HELD_AT_A_S = 0.02;

/**
 * The follow points of the current section (from the service, else the device's copy), the member's
 * Follow choice, and the playback position carried on between the store's readings for every frame.
 */
@Injectable({ providedIn: 'root' })
export class FollowService {
  private readonly api = inject(ApiService);
  private readonly kv = inject(KV_STORE);
  private readonly store = inject(PlaybackStore);
  private readonly practice = inject(PracticeService);
  private readonly frames = inject(FRAME_CLOCK);

  /** The current section's points, in time order. */
  readonly points = signal<readonly FollowPoint[]>([]);
  readonly enabled = signal(true);
  /** The current section can be followed. */
  readonly available = computed(() => this.points().length > 0);
  readonly active = computed(() => this.available() && this.enabled());
  /** Playback has begun (or the position was moved): before that the score stays where the member left it. */
  readonly started = computed(() => this.store.isPlaying() || this.store.currentTime() > 0);

  private sectionId: Id | null = null;
  private section: Section | null = null;
  private reading: PositionReading | null = null;
  private seen: { time: number; playing: boolean; rate: number } | null = null;

  constructor() {
    void this.readChoice();
    effect(() => {
      // Each opening of a section asks again: the director may have moved the points meanwhile.
      const section = this.store.currentSection();
      if (section === this.section) return;
      this.section = section;
      const id = section.id;
      const key = id === undefined || id === null || id === '' ? null : id;
      if (key !== this.sectionId) {
        this.points.set([]);
        this.reading = null;
      }
      this.sectionId = key;
      if (key !== null) void this.load(key);
    });
  }

  setEnabled(on: boolean): void {
    this.enabled.set(on);
    this.kv.set(FOLLOW_SCORE_KEY, on).catch((error) => log.warn('follow choice not kept', error));
  }

  /**
   * The playback position at the frame clock's `now`: the store's reading carried on at its rate, wrapped at
   * the end of a running loop. A new reading, seek or rate change is taken at the first frame that sees it.
   */
  positionAt(now = this.frames.now()): number {
    const time = this.store.currentTime();
    const playing = this.store.isPlaying();
    const rate = this.store.playbackRate();
    const seen = this.seen;
    if (!seen || seen.time !== time || seen.playing !== playing || seen.rate !== rate) {
      this.seen = { time, playing, rate };
      // The screen's loop seeks back at the reading that reaches its end; the next reading comes a poll later.
      const wrapsHere =
        this.store.isLoop() && Math.round(time) >= this.store.upperLoop() && playing;
      this.reading = { time: wrapsHere ? this.store.lowerLoop() : time, at: now, rate, playing };
    }
    const reading = this.reading!;
    const loop = this.practiceLoop();
    const estimate = positionNow(reading, now, loop);
    // A count-in or pause waits at A before the repeat: the score waits there too, from the wrap on the
    // estimate until a reading shows the audio going on from A (the held element still counts as playing).
    if (loop && this.practice.leadIn().kind !== 'none') {
      if (estimate < reading.time) return loop.from;
      if (reading.playing && Math.abs(reading.time - loop.from) < HELD_AT_A_S) return loop.from;
    }
    return estimate;
  }

  private practiceLoop(): { from: number; to: number } | null {
    if (!this.practice.looping()) return null;
    const { a, b } = this.practice.points();
    return a !== null && b !== null && b > a ? { from: a, to: b } : null;
  }

  private async readChoice(): Promise<void> {
    try {
      const stored = await this.kv.get<boolean>(FOLLOW_SCORE_KEY);
      if (stored === false) this.enabled.set(false);
    } catch (error) {
      log.warn('follow choice not read', error);
    }
  }

  private async load(id: Id): Promise<void> {
    const key = String(id);
    try {
      const kept = (await this.kv.get<Record<string, FollowPoint[]>>(FOLLOW_POINTS_KEY)) ?? {};
      if (this.sectionId === id && kept[key]) this.points.set(kept[key]);
    } catch (error) {
      log.warn('kept follow points not read', error);
    }
    let fetched: FollowPoint[];
    try {
      const reply = await firstValueFrom(this.api.getFollowPoints(id));
      if (!reply.status || !Array.isArray(reply.data?.points)) return;
      fetched = reply.data.points.filter(isPoint);
    } catch {
      return; // offline: the kept copy stands
    }
    if (this.sectionId === id) this.points.set(fetched);
    try {
      const kept = (await this.kv.get<Record<string, FollowPoint[]>>(FOLLOW_POINTS_KEY)) ?? {};
      if (fetched.length > 0) kept[key] = fetched;
      else delete kept[key];
      await this.kv.set(FOLLOW_POINTS_KEY, kept);
    } catch (error) {
      log.warn('follow points not kept', error);
    }
  }
}

function isPoint(p: unknown): p is FollowPoint {
  const x = p as FollowPoint | null;
  return (
    typeof x === 'object' &&
    x !== null &&
    Number.isFinite(x.time) &&
    Number.isInteger(x.page) &&
    Number.isFinite(x.y)
  );
}
