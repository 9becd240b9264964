import { Injectable, computed, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { KV_STORE } from '../../platform/kv-store.port';
import { log } from '../../platform/logger';
import { NETWORK } from '../../platform/network.port';
import { ApiService } from '../api/api.service';
import { Id } from '../api/records';
import { AudioService } from '../media/audio.service';
import { sameId } from '../api/ids';
import {
  DirectorMark,
  SavedLoop,
  mergeLoops,
  newLoopId,
  queueEdit,
  sent,
  shown,
} from './loop-records';
import {
  LIMITS,
  LeadIn,
  LoopPoints,
  TempoLadder,
  clamp,
  ladderRate,
  nudgePoint,
  setPoint,
  withinAudio,
} from './practice-maths';

/** Saved loops and marks per section as last seen, for use offline: { [section id]: { loops, marks } }. */
const LOOPS_KEY = 'PRACTICE_LOOPS';
/** Edits of saved loops not yet taken by the service, oldest first. */
const OUTBOX_KEY = 'PRACTICE_OUTBOX';
const OWN_MIX_KEY = 'OWN_MIX_KEPT';
/** Balance and rate last used per section on this device: { [section id]: { pan, rate } }. */
const MIX_KEY = 'SECTION_MIX';

interface SectionLoops {
  loops: SavedLoop[];
  marks: DirectorMark[];
}

export interface KeptMix {
  pan: number;
  rate: number;
}

/**
 * The practice tools of the section play screen: a loop with precise bounds set at the playhead, a count-in
 * or gap before each repeat, a tempo ladder, saved loops (kept on the device and at the service, sent
 * through an outbox of records) with the director's marks, and the mix kept per section.
 */
@Injectable({ providedIn: 'root' })
export class PracticeService {
  private readonly audio = inject(AudioService);
  private readonly api = inject(ApiService);
  private readonly kv = inject(KV_STORE);

  readonly points = signal<LoopPoints>({ a: null, b: null });
  readonly leadIn = signal<LeadIn>({ kind: 'none' });
  readonly ladder = signal<TempoLadder | null>(null);
  readonly repeats = signal(0);
  /** The ladder's current rate, while it runs. */
  readonly ladderRate = signal<number | null>(null);
  /** The precise loop is running. */
  readonly looping = signal(false);
  /** This platform's player cannot time a loop precisely. */
  readonly unsupported = signal(false);
  readonly records = signal<SavedLoop[]>([]);
  readonly marks = signal<DirectorMark[]>([]);
  readonly pendingCount = signal(0);
  readonly ownMixKept = signal(false);

  readonly savedLoops = computed(() => shown(this.records()));
  /** The practice bar shows while any tool is in use. */
  readonly inUse = computed(() => this.looping() || this.ladder() !== null);

  private sectionId: Id | null = null;
  /** The rate chosen on the screen, given back when the ladder ends. */
  private baseRate = 1;
  private onPartLoopOff: (() => void) | null = null;
  /** Counts starts and stops, so that a start still reading the clock knows it was overtaken. */
  private loopStarts = 0;
  /** Store writes one after another: each reads what the previous one wrote. */
  private writes: Promise<unknown> = Promise.resolve();
  private flushing: Promise<void> | null = null;

  constructor() {
    inject(NETWORK).onConnect(() => void this.sync());
  }

  /** Reads the setting from the store (a logout clears it with the rest). */
  async readOwnMixKept(): Promise<boolean> {
    try {
      this.ownMixKept.set((await this.kv.get<boolean>(OWN_MIX_KEY)) === true);
    } catch (error) {
      log.warn('practice settings not read', error);
    }
    return this.ownMixKept();
  }

  /** The screen's handler that turns its own loop off when a practice loop starts. */
  setOnPartLoopOff(handler: (() => void) | null): void {
    this.onPartLoopOff = handler;
  }

  // ---- the section in practice

  /** A section was loaded: every tool ends, its saved loops are shown from the device and then synced. */
  openSection(sectionId: Id | null): void {
    this.end();
    this.points.set({ a: null, b: null });
    this.sectionId = sectionId;
    this.records.set([]);
    this.marks.set([]);
    if (sectionId === null || sectionId === undefined || sectionId === '') return;
    void this.readLocal(sectionId).then(() => this.sync());
  }

  /** Ends the loop and the ladder; the points stay for another start. */
  end(): void {
    this.stopLoop();
    this.setLadder(null);
  }

  stopLoop(): void {
    this.loopStarts++;
    this.audio.getPracticeLoop()?.set(null);
    this.looping.set(false);
  }

  // ---- the loop

  /**
   * Sets A or B where playback is. Only the member's own start begins a loop: a B set at the playhead
   * would otherwise jump back at once and the next tap on the big button would stop the loop just made.
   */
  async setPointAtPlayhead(which: 'a' | 'b'): Promise<void> {
    const position = await this.audio.readPosition();
    this.points.set(setPoint(this.points(), which, position, this.audio.getDuration()));
    this.followPoints();
  }

  nudge(which: 'a' | 'b', delta: number): void {
    this.points.set(nudgePoint(this.points(), which, delta, this.audio.getDuration()));
    this.followPoints();
  }

  /**
   * Starts the loop on the points (within the audio); resolves true when it runs. A start from outside the
   * loop goes to A first (by the element's clock, not the poll's last reading), so the first pass is a
   * whole one and is not counted as a repeat.
   */
  startLoop(): Promise<boolean> {
    const bounds = this.loopBounds();
    const port = this.audio.getPracticeLoop();
    this.unsupported.set(!port && this.audio.isLoaded);
    if (!bounds || !port) return Promise.resolve(false);
    const spec = (b: { from: number; to: number }) => ({ ...b, leadIn: this.leadIn() });
    if (this.looping()) {
      port.set(spec(bounds), () => this.onRepeat());
      return Promise.resolve(true);
    }
    this.repeats.set(0);
    this.onPartLoopOff?.();
    this.looping.set(true);
    const start = ++this.loopStarts;
    return this.audio.readPosition().then((at) => {
      const now = this.loopBounds();
      // Stopped, or started again, while the clock was read.
      if (start !== this.loopStarts || !this.looping() || !now) return false;
      if (at < now.from || at >= now.to) this.audio.setSeek(now.from);
      port.set(spec(now), () => this.onRepeat());
      return true;
    });
  }

  /** A saved loop or a mark chosen: its bounds (within the audio) become the loop, playback goes to its start. */
  choose(loop: { from: number; to: number }): void {
    const bounds = withinAudio(loop.from, loop.to, this.audio.getDuration());
    if (!bounds) return;
    this.points.set({ a: bounds.from, b: bounds.to });
    this.audio.setSeek(bounds.from);
    void this.startLoop();
  }

  /** A running loop takes moved points at once; a stopped one stays stopped. */
  private followPoints(): void {
    if (this.looping()) void this.startLoop();
  }

  /** The points as a loop within the loaded audio, or null when they make none. */
  private loopBounds(): { from: number; to: number } | null {
    const { a, b } = this.points();
    if (a === null || b === null) return null;
    return withinAudio(a, b, this.audio.getDuration());
  }

  private onRepeat(): void {
    this.repeats.update((n) => n + 1);
    const ladder = this.ladder();
    if (!ladder) return;
    const rate = ladderRate(ladder, this.repeats());
    if (rate !== this.ladderRate()) {
      this.ladderRate.set(rate);
      this.audio.setPlaybackRate(rate);
    }
  }

  setLeadIn(leadIn: LeadIn): void {
    const checked: LeadIn =
      leadIn.kind === 'clicks'
        ? {
            kind: 'clicks',
            count: Math.round(clamp(leadIn.count, LIMITS.clicks.min, LIMITS.clicks.max)),
            bpm: Math.round(clamp(leadIn.bpm, LIMITS.bpm.min, LIMITS.bpm.max)),
          }
        : leadIn.kind === 'gap'
          ? { kind: 'gap', seconds: clamp(leadIn.seconds, LIMITS.gap.min, LIMITS.gap.max) }
          : { kind: 'none' };
    this.leadIn.set(checked);
    if (this.looping()) void this.startLoop();
  }

  // ---- the tempo ladder

  /** Starts the ladder from its first rate (counting repeats from now), or ends it (null) and gives the screen's rate back. */
  setLadder(ladder: TempoLadder | null): void {
    if (!ladder) {
      if (this.ladder() !== null) this.audio.setPlaybackRate(this.baseRate);
      this.ladder.set(null);
      this.ladderRate.set(null);
      return;
    }
    const checked: TempoLadder = {
      start: clamp(ladder.start, LIMITS.ladderStart.min, LIMITS.ladderStart.max),
      step: clamp(ladder.step, LIMITS.ladderStep.min, LIMITS.ladderStep.max),
      every: Math.round(clamp(ladder.every, LIMITS.ladderEvery.min, LIMITS.ladderEvery.max)),
    };
    if (this.ladder() === null) this.baseRate = this.audio.getPlaybackRate();
    this.ladder.set(checked);
    this.repeats.set(0);
    const rate = ladderRate(checked, 0);
    this.ladderRate.set(rate);
    this.audio.setPlaybackRate(rate);
  }

  // ---- saved loops

  /** Saves the current points as a loop of the member's; false when there is no complete loop or no name. */
  saveCurrent(name: string): boolean {
    const bounds = this.loopBounds();
    const clean = loopName(name);
    if (!bounds || clean === '' || this.sectionId === null) return false;
    void this.edit({
      id: newLoopId(),
      section_id: Number(this.sectionId),
      name: clean,
      from: bounds.from,
      to: bounds.to,
      updated_at: Date.now(),
      deleted: false,
    });
    return true;
  }

  /** Renames a saved loop: an edit of its record like any other, so the newest edit wins everywhere. */
  rename(loop: SavedLoop, name: string): boolean {
    const clean = loopName(name);
    if (clean === '') return false;
    if (clean === loop.name) return true;
    void this.edit({ ...loop, name: clean, updated_at: Math.max(Date.now(), loop.updated_at + 1) });
    return true;
  }

  remove(loop: SavedLoop): void {
    void this.edit({
      ...loop,
      deleted: true,
      updated_at: Math.max(Date.now(), loop.updated_at + 1),
    });
  }

  /** One edit: kept on the device at once, queued for the service, sent when it can be. */
  private edit(record: SavedLoop): Promise<void> {
    this.records.set(mergeLoops(this.records(), [record]));
    return this.write(async () => {
      const all = (await this.kv.get<Record<string, SectionLoops>>(LOOPS_KEY)) ?? {};
      const key = String(record.section_id);
      const entry = all[key] ?? { loops: [], marks: [] };
      all[key] = { ...entry, loops: mergeLoops(entry.loops, [record]) };
      await this.kv.set(LOOPS_KEY, all);
      const outbox = queueEdit((await this.kv.get<SavedLoop[]>(OUTBOX_KEY)) ?? [], record);
      await this.kv.set(OUTBOX_KEY, outbox);
      this.pendingCount.set(outbox.length);
    }).then(() => this.sync());
  }

  private async readLocal(sectionId: Id): Promise<void> {
    try {
      const entry = ((await this.kv.get<Record<string, SectionLoops>>(LOOPS_KEY)) ?? {})[
        String(sectionId)
      ];
      const outbox = (await this.kv.get<SavedLoop[]>(OUTBOX_KEY)) ?? [];
      this.pendingCount.set(outbox.length);
      if (!sameId(this.sectionId, sectionId)) return;
      this.records.set(
        mergeLoops(
          entry?.loops ?? [],
          [],
          outbox.filter((r) => sameId(r.section_id, sectionId)),
        ),
      );
      this.marks.set(entry?.marks ?? []);
    } catch (error) {
      log.warn('saved loops not read', error);
    }
  }

  /** Sends the outbox, then takes the service's list of the open section. Safe to call at any time. */
  async sync(): Promise<void> {
    await this.flush();
    const sectionId = this.sectionId;
    if (sectionId === null || sectionId === '') return;
    let reply;
    try {
      reply = await firstValueFrom(this.api.getLoops(sectionId));
    } catch (error) {
      log.info('saved loops not fetched', error);
      return;
    }
    if (!reply?.status || !reply.data) return;
    const { loops, marks } = reply.data;
    await this.write(async () => {
      const all = (await this.kv.get<Record<string, SectionLoops>>(LOOPS_KEY)) ?? {};
      const key = String(sectionId);
      const outbox = ((await this.kv.get<SavedLoop[]>(OUTBOX_KEY)) ?? []).filter((r) =>
        sameId(r.section_id, sectionId),
      );
      const merged = mergeLoops(all[key]?.loops ?? [], loops, outbox);
      all[key] = { loops: merged, marks };
      await this.kv.set(LOOPS_KEY, all);
      if (sameId(this.sectionId, sectionId)) {
        this.records.set(merged);
        this.marks.set(marks);
      }
    });
  }

  /** Sends the waiting edits one by one; stops at the first that cannot reach the service. */
  private flush(): Promise<void> {
    if (!this.flushing) {
      this.flushing = this.sendOutbox().finally(() => (this.flushing = null));
    }
    return this.flushing;
  }

  private async sendOutbox(): Promise<void> {
    for (;;) {
      const outbox = (await this.kv.get<SavedLoop[]>(OUTBOX_KEY)) ?? [];
      this.pendingCount.set(outbox.length);
      const edit = outbox[0];
      if (!edit) return;
      let stored: SavedLoop | null = null;
      try {
        const reply = await firstValueFrom(this.api.saveLoop(edit));
        // A refusal (the section closed, a name the service will not take) never gets better by resending.
        if (reply?.status && reply.data) stored = reply.data;
        else log.warn('saved loop refused', reply);
      } catch (error) {
        const status = (error as { status?: number })?.status;
        if (status !== 400) {
          log.info('saved loops stay queued', error);
          return;
        }
        log.warn('saved loop refused', error);
      }
      await this.write(async () => {
        await this.kv.set(
          OUTBOX_KEY,
          sent((await this.kv.get<SavedLoop[]>(OUTBOX_KEY)) ?? [], edit),
        );
        if (!stored) return;
        const all = (await this.kv.get<Record<string, SectionLoops>>(LOOPS_KEY)) ?? {};
        const key = String(stored.section_id);
        all[key] = {
          loops: mergeLoops(all[key]?.loops ?? [], [stored]),
          marks: all[key]?.marks ?? [],
        };
        await this.kv.set(LOOPS_KEY, all);
        if (sameId(this.sectionId, stored.section_id))
          this.records.set(mergeLoops(this.records(), [stored]));
      });
    }
  }

  private write<T>(step: () => Promise<T>): Promise<T> {
    const next = this.writes.then(step);
    this.writes = next.catch((error) => log.warn('practice data not stored', error));
    return next;
  }

  // ---- the mix kept per section

  setOwnMixKept(on: boolean): void {
    this.ownMixKept.set(on);
    void this.kv.set(OWN_MIX_KEY, on);
  }

  /** The balance and rate to open the section with: only with the setting on and a mix kept for it. */
  async keptMix(sectionId: Id | null): Promise<KeptMix | null> {
    if (!(await this.readOwnMixKept()) || sectionId === null || sectionId === undefined)
      return null;
    // Read from the store each time: a logout clears it, and the next member starts afresh.
    const mixes = await this.write(
      async () => (await this.kv.get<Record<string, KeptMix>>(MIX_KEY)) ?? {},
    );
    return mixes[String(sectionId)] ?? null;
  }

  rememberMix(sectionId: Id | null, mix: KeptMix): void {
    if (sectionId === null || sectionId === undefined || sectionId === '') return;
    void this.write(async () => {
      const mixes = (await this.kv.get<Record<string, KeptMix>>(MIX_KEY)) ?? {};
      await this.kv.set(MIX_KEY, { ...mixes, [String(sectionId)]: mix });
    });
  }
}

/** A loop's name as kept: one line, single spaces, at most 100 characters. */
function loopName(name: string): string {
  return name.trim().replace(/\s+/g, ' ').slice(0, 100);
}
