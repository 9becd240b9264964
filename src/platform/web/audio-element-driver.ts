import { Clock } from '../clock.port';
import { log } from '../logger';
import { PlayerBuffer } from '../playlist-player.port';
import { watchStuckClock } from './stuck-clock';

/** Resolves a local location to an address the audio element can load. */
export interface DisplayUrlSource {
  /** With `fresh`, an address of the caller's own, given back with `releaseDisplayUrl`. */
  toDisplayUrl(location: string, fresh?: boolean): Promise<string>;
  releaseDisplayUrl?(url: string): void;
}

/** Fresh sources tried after a failed load; WebKit fails a blob source now and then, twice in a row at times. */
export const LOAD_RETRIES = 2;
/** The pause before each further try, so that a passing fault in the browser's reading of the file is over. */
export const RETRY_PAUSE_MS = 300;
/** A start that waits for the element (to be able to play, or to end a seek) waits no longer than this. */
const PLAYABLE_WAIT_MS = 3000;
const SEEKED_WAIT_MS = 1000;
/** Longer than a server keeps an idle connection open (Node's default is 5 s). */
const IDLE_STREAM_MS = 5000;
/** How far a reading may lie from the position asked for and still be the element's own. */
const POSITION_SETTLED_S = 0.3;
/** Two readings this far apart in time tell whether the element moves on at its rate. */
const PACE_SAMPLE_S = 0.04;
/** How far the step between two readings may stray from the rate and still be playback. */
const PACE_TOLERANCE = 0.35;
const POSITION_TRUST_AFTER_MS = 4000;

/** A new audio element; the only place that makes one. */
export function newAudioElement(): HTMLAudioElement {
  return new Audio();
}

/**
 * How far an element's reading may run ahead of its sound, in seconds of output: WebKitGTK's element routed into
 * Web Audio reads about 1.04 s of output ahead of what sounds for as long as it plays after a start or a seek.
 */
const LEAD_LIMIT_S = 1.6;
/**
 * A reading ahead of the anchor by less than this (seconds of output) is the element's own clock, which began
 * before the anchor did ("playing" is told late); WebKitGTK's lead is never shorter after a start or a seek.
 */
const LEAD_LEAST_S = 0.5;

/**
 * Where the element sounds: the position asked for by a seek or a start, moved on by a clock of its own, and
 * never ahead of the element's own reading. WebKit reads about a second ahead right after a start or a seek,
 * or goes on reading the old position for a while: a reading counts only once it agrees with the anchor (or
 * runs ahead of it by no more than a lead) and has moved on at the element's pace since the reading before.
 * From then on a reading ahead of the anchor is data on its way to the output, and one behind it is where the
 * sound is (the element waited, or the anchor's clock ran fast), to which the anchor moves.
 */
export class PositionAnchor {
  private anchor: {
    position: number;
    since: number;
    flowing: boolean;
    rate: number;
    /** The element's readings have been found to be its own since the anchor was set. */
    trusted: boolean;
  } | null = null;
  private last: { reading: number; at: number } | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A seek or a start from `position`; `flowing` when the element already sounds. */
  set(position: number, flowing: boolean, rate = this.anchor?.rate ?? 1): void {
    this.anchor = { position, since: this.now(), flowing, rate, trusted: false };
    this.last = null;
  }

  /** The element started sounding: from now on the asked-for position moves on at the rate. */
  flowing(): void {
    if (!this.anchor || this.anchor.flowing) return;
    this.anchor = { ...this.anchor, since: this.now(), flowing: true };
  }

  /**
   * The element waits for data after a seek: an anchor stands still where it had got to, so that a seek the
   * element is slow to carry out is not reported as played on (the loop would seek again and again).
   */
  waiting(): void {
    if (!this.anchor) return;
    this.anchor = { ...this.anchor, position: this.expected(), since: this.now(), flowing: false };
  }

  /**
   * The element paused. What it had read ahead still sounds (WebKitGTK plays out its second of data), so a
   * trusted anchor moves on up to the reading; one not yet trusted stands, as while waiting.
   */
  paused(): void {
    if (this.anchor && !this.anchor.trusted) this.waiting();
  }

  /** The rate changed: the position moved on at the old rate until now. Readings are checked afresh. */
  rate(rate: number): void {
    const anchor = this.anchor;
    if (!anchor || anchor.rate === rate) return;
    this.anchor = { ...anchor, position: this.expected(), since: this.now(), rate, trusted: false };
    this.last = null;
  }

  /**
   * The element itself says it seeks to `position`. A seek asked through `set` lands where the anchor
   * stands; one made past the driver (a tap on the browser's controls, a script) starts an anchor of its
   * own, or the old one would hold the position the element left for seconds.
   */
  seeking(position: number, flowing: boolean, rate: number): void {
    if (this.anchor && !this.anchor.trusted) {
      if (Math.abs(position - this.expected()) <= POSITION_SETTLED_S) return;
    }
    this.set(position, flowing, rate);
  }

  clear(): void {
    this.anchor = null;
    this.last = null;
  }

  /** The position to report for the element's reading at the given rate; `moving` while it plays. */
  read(reading: number, rate: number, moving = this.anchor?.flowing ?? false): number {
    if (!this.anchor) return reading;
    this.rate(rate);
    const anchor = this.anchor;
    const now = this.now();
    const expected = this.expected();
    if (!anchor.trusted) {
      const agrees =
        reading >= expected - POSITION_SETTLED_S && reading <= expected + LEAD_LIMIT_S * rate;
      if (agrees && (!moving || this.pace(reading, now, rate))) anchor.trusted = true;
      else if (now - anchor.since > POSITION_TRUST_AFTER_MS) {
        this.follow(reading, anchor);
        return reading;
      } else return expected;
    }
    const ahead = reading - expected;
    // Behind the anchor, too little ahead for a lead, or further ahead than any (the element went there by
    // itself): the reading is where the sound is.
    if (ahead < LEAD_LEAST_S * rate || ahead > LEAD_LIMIT_S * rate) {
      this.follow(reading, this.anchor);
      return reading;
    }
    return expected;
  }

  /** The anchor moves to the reading, trusted from now on. */
  private follow(reading: number, anchor: NonNullable<PositionAnchor['anchor']>): void {
    this.anchor = { ...anchor, position: reading, since: this.now(), trusted: true };
  }

  /** Whether the reading moved on from the one before at about the rate (a stale one stands or jumps). */
  private pace(reading: number, now: number, rate: number): boolean {
    const last = this.last;
    if (last && (now - last.at) / 1000 < PACE_SAMPLE_S) return false;
    this.last = { reading, at: now };
    if (!last) return false;
    const step = reading - last.reading;
    const span = ((now - last.at) / 1000) * rate;
    return step > 0 && Math.abs(step / span - 1) <= PACE_TOLERANCE;
  }

  private expected(): number {
    const anchor = this.anchor!;
    return anchor.flowing
      ? anchor.position + ((this.now() - anchor.since) / 1000) * anchor.rate
      : anchor.position;
  }
}

/** What the element did, told to the player that owns it. */
export interface ElementDriverEvents {
  playing(): void;
  /** A pause the member or the browser made; neither a quiet one nor the one before the natural end. */
  paused(): void;
  /** The element starts, asked by the player or from outside (browser controls). */
  startedFromOutside(): void;
  metadata(duration: number): void;
  ended(end: { playbackPercent: number; currentPosition: number; duration: number }): void;
  /** The track cannot be loaded, fresh sources included. */
  failed(error: unknown): void;
  /** A fresh source is set after a failed load or a stuck clock; a player that wants to play starts it. */
  resourced(): void;
}

export interface ElementDriverOptions {
  /** How much the element fetches up front. */
  preload: 'auto' | 'metadata';
  /** The clock the position moves on by until the element's reading can be trusted (ms). */
  now?: () => number;
  /** Used in the log lines. */
  name: string;
  /**
   * Cuts the element's output at once (`true`) or lets it through again. An element routed into Web Audio plays
   * out what it had read ahead after it paused (WebKitGTK's a second); with this the owner silences that, the
   * position stands at a pause where the sound was, and the next start goes back there first.
   */
  silence?: (silent: boolean) => void;
}

/** How far a paused element's reading may lie ahead of where its sound was cut before a start goes back. */
const CUT_AHEAD_S = 0.1;

/**
 * One audio element playing one file at a time, for both players: its source and this driver's own object
 * URL, the seek held until the metadata is known, the start within the tap or once playable, fresh sources
 * after a failed load and for an element whose clock stands (`watchStuckClock`), quiet pauses, and the
 * position read right from the first reading after a start or a seek. A load token drops whatever a
 * replaced file still had under way.
 */
export class AudioElementDriver {
  private loadToken = 0;
  private sourcedToken = -1;
  private source: Promise<boolean> = Promise.resolve(false);
  private assetUrl: string | null = null;
  private pendingSeek: number | null = null;
  private quietPause = false;
  /** How often the source of the current file was set afresh after a failed load. */
  private retries = 0;
  /** The local file's address of this driver's own, given back when the file changes. */
  private ownUrl: string | null = null;
  private readonly anchor: PositionAnchor;
  /** When the element last stopped playing (or got its source). */
  private pausedSince = 0;
  private loadedFlag = false;
  private loadingFlag = false;
  private failedFlag = false;
  private starts = 0;
  private durationWaiters: ((duration: number) => void)[] = [];
  private stopWatch: (() => void) | null = null;
  /** A stuck element's source is set afresh: a pause it may say meanwhile is none of the member's. */
  private restarting = false;
  private readonly listeners: [string, EventListener][] = [];

  constructor(
    readonly element: HTMLAudioElement,
    private readonly files: DisplayUrlSource,
    private readonly clock: Clock,
    private readonly events: ElementDriverEvents,
    private readonly options: ElementDriverOptions,
  ) {
    this.anchor = new PositionAnchor(options.now);
    element.preload = options.preload;
    element.preservesPitch = true;
    this.listen('playing', () => {
      this.restarting = false;
      this.anchor.flowing();
      this.watchClock();
      this.events.playing();
    });
    this.listen('pause', () => {
      this.unwatchClock();
      this.pausedSince = performance.now();
      this.cutSound();
      this.onPause();
    });
    // A start already taken back by a pause has paused set again.
    this.listen('play', () => {
      this.options.silence?.(false);
      this.watchClock();
      if (!element.paused) this.events.startedFromOutside();
    });
    this.listen('seeking', () =>
      this.anchor.seeking(element.currentTime, !element.paused, element.playbackRate),
    );
    this.listen('waiting', () => this.anchor.waiting());
    this.listen('ratechange', () => this.anchor.rate(element.playbackRate));
    this.listen('ended', () => this.onEnded());
    this.listen('loadedmetadata', () => this.onMetadata());
    this.listen('durationchange', () => this.knownDuration());
    this.listen('error', () => this.onError());
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }
  get loading(): boolean {
    return this.loadingFlag;
  }
  get failed(): boolean {
    return this.failedFlag;
  }
  get paused(): boolean {
    return this.element.paused;
  }

  /** Sets the source of a new file, dropping whatever the one before had under way. */
  load(assetUrl: string): void {
    const token = ++this.loadToken;
    this.assetUrl = assetUrl;
    this.loadedFlag = false;
    this.loadingFlag = true;
    this.failedFlag = false;
    this.retries = 0;
    this.pendingSeek = null;
    this.restarting = false;
    this.anchor.clear();
    this.source = this.resolve(assetUrl).then(
      (url) => {
        if (token !== this.loadToken) return false;
        // A new source drops a pause event still queued: a quiet pause asked before must not swallow the next one.
        this.quietPause = false;
        this.element.src = url;
        this.pausedSince = performance.now();
        this.sourcedToken = token;
        return true;
      },
      (error) => {
        if (token !== this.loadToken) return false;
        log.warn(`${this.options.name} file not found`, error);
        this.markFailed(error);
        return false;
      },
    );
  }

  unload(): void {
    this.loadToken++;
    this.assetUrl = null;
    this.loadedFlag = false;
    this.loadingFlag = false;
    this.failedFlag = false;
    this.pendingSeek = null;
    this.source = Promise.resolve(false);
    this.quietPause = false;
    this.restarting = false;
    this.unwatchClock();
    this.anchor.clear();
    this.element.removeAttribute('src');
    this.element.load();
    this.dropOwnUrl();
    this.settleDuration(-1);
  }

  /** Unloads and stops listening to the element for good. */
  dispose(): void {
    this.element.pause();
    this.unload();
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
    this.listeners.length = 0;
  }

  /**
   * Runs at once when the current file's source is set, so that a play from a tap or a media key stays
   * inside it, and otherwise once the source is known; dropped when another file was loaded meanwhile.
   */
  withSource(run: (ok: boolean) => void): void {
    const token = this.loadToken;
    if (this.sourcedToken === token) {
      run(true);
      return;
    }
    void this.source.then((ok) => {
      if (token === this.loadToken) run(ok);
    });
  }

  /** The file's length once known; -1 once it cannot be loaded. */
  duration(): Promise<number> {
    return new Promise((resolve) =>
      this.withSource((ok) => {
        const duration = this.element.duration;
        if (!ok || this.failedFlag) resolve(-1);
        else if (Number.isFinite(duration)) resolve(duration);
        else this.durationWaiters.push(resolve);
      }),
    );
  }

  /**
   * Starts the element, if `wanted` still holds then: once it can play (`untilPlayable`: WebKit stalls an
   * element that is told to seek and play at once while it holds only the metadata), or else once a seek in
   * progress is done; at once where it can, so that a start from a tap stays in the tap. `refused` hears a
   * start the browser refused.
   */
  start(wanted: () => boolean, refused: (error: unknown) => void, untilPlayable: boolean): void {
    const element = this.element;
    if (element.paused) {
      const heard = this.position();
      this.anchor.set(heard, false, element.playbackRate);
      // What the element had read ahead of the sound was cut at the pause: it goes back to where the sound was.
      if (
        this.options.silence &&
        this.pendingSeek === null &&
        element.readyState >= HTMLMediaElement.HAVE_METADATA &&
        element.currentTime - heard > CUT_AHEAD_S
      )
        element.currentTime = heard;
    }
    this.starts++;
    this.whenReady(untilPlayable, (go) => {
      this.starts--;
      if (!go || !wanted() || !this.element.paused) return;
      this.element.play().catch((error: unknown) => {
        if ((error as { name?: string })?.name === 'AbortError') return;
        refused(error);
      });
    });
  }

  pause(): void {
    this.restarting = false;
    if (!this.element.paused) this.cutSound();
    this.element.pause();
  }

  /** Starts the element at once, as it stands (a hold the player made ends). */
  playNow(): Promise<void> {
    return this.element.play();
  }

  /** Pauses without telling the player: the file is about to be replaced, or the player holds it. */
  pauseQuietly(): void {
    if (this.element.paused) return;
    this.quietPause = true;
    this.cutSound();
    this.element.pause();
  }

  /**
   * The element pauses. Where the owner can silence it, its sound ends here and the position stands where it
   * was; otherwise what it had read ahead sounds on, and the position moves on up to the reading.
   */
  private cutSound(): void {
    if (!this.options.silence) {
      this.anchor.paused();
      return;
    }
    this.options.silence(true);
    this.anchor.waiting();
  }

  /** `flowing`: the position moves on from the target at once. */
  seek(seconds: number, flowing: boolean): void {
    const end = this.element.duration;
    const known = this.element.readyState >= HTMLMediaElement.HAVE_METADATA && Number.isFinite(end);
    const target = Math.max(0, known ? Math.min(seconds, end) : seconds);
    this.pendingSeek = target;
    this.anchor.set(target, !this.element.paused && flowing, this.element.playbackRate);
    this.withSource((ok) => {
      if (!ok) return;
      if (this.element.readyState >= HTMLMediaElement.HAVE_METADATA) {
        this.element.currentTime = target;
        this.pendingSeek = null;
      }
      // Otherwise the seek is applied once the metadata is known.
    });
  }

  position(): number {
    const element = this.element;
    return (
      this.pendingSeek ??
      this.anchor.read(element.currentTime, element.playbackRate, !element.paused)
    );
  }

  buffer(): PlayerBuffer {
    const ranges: [number, number][] = [];
    const buffered = this.element.buffered;
    for (let i = 0; i < buffered.length; i++) ranges.push([buffered.start(i), buffered.end(i)]);
    const duration = this.element.duration;
    const end = ranges.length ? ranges[ranges.length - 1][1] : 0;
    return {
      ranges,
      bufferedPercent: Number.isFinite(duration) && duration > 0 ? (end / duration) * 100 : 0,
    };
  }

  /** A streamed file that sat paused for longer than the service keeps its connection open. */
  idleStream(): boolean {
    const idle = this.element.paused && performance.now() - this.pausedSince > IDLE_STREAM_MS;
    return idle && /^https?:/i.test(this.element.getAttribute('src') ?? '');
  }

  private whenReady(untilPlayable: boolean, run: (go: boolean) => void): void {
    const element = this.element;
    const ready = () =>
      (!untilPlayable || element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA) &&
      !element.seeking &&
      this.pendingSeek === null;
    if (ready()) {
      run(true);
      return;
    }
    if (untilPlayable) element.preload = 'auto';
    const token = this.loadToken;
    const events = ['canplay', 'canplaythrough', 'seeked', 'loadeddata', 'loadedmetadata', 'error'];
    const check = (force = false) => {
      if (!force && !ready() && token === this.loadToken && !this.failedFlag) return;
      cancel();
      for (const type of events) element.removeEventListener(type, listener);
      run(token === this.loadToken && !this.failedFlag);
    };
    const listener = () => check();
    const cancel = this.clock.after(untilPlayable ? PLAYABLE_WAIT_MS : SEEKED_WAIT_MS, () =>
      check(true),
    );
    for (const type of events) element.addEventListener(type, listener);
  }

  /** A stuck element is given a fresh source and goes on from where it stood. */
  private watchClock(): void {
    this.unwatchClock();
    this.stopWatch = watchStuckClock(this.element, this.clock, (at) => {
      if (this.assetUrl === null || !this.element.getAttribute('src')) return;
      log.info(`${this.options.name} element stood while playing; its source is set afresh`, {
        at,
      });
      this.restarting = true;
      this.sourceAfresh(0, at);
    });
  }

  private unwatchClock(): void {
    this.stopWatch?.();
    this.stopWatch = null;
  }

  /** A fresh source for the current file after `pause` ms, going on at `at` seconds. */
  private sourceAfresh(pause: number, at: number): void {
    const token = this.loadToken;
    const assetUrl = this.assetUrl!;
    void (pause > 0 ? new Promise<void>((r) => this.clock.after(pause, r)) : Promise.resolve())
      .then(() =>
        token === this.loadToken
          ? this.resolve(assetUrl)
          : Promise.reject(new Error('file changed')),
      )
      .then(
        (url) => {
          if (token !== this.loadToken) return;
          this.quietPause = false;
          this.element.src = url;
          if (at > 0) this.pendingSeek = at;
          this.events.resourced();
          // Nobody started it again: a later pause is the member's or the browser's.
          if (this.starts === 0) this.restarting = false;
        },
        (error) => token === this.loadToken && this.markFailed(error),
      );
  }

  private async resolve(assetUrl: string): Promise<string> {
    if (/^https?:/i.test(assetUrl) || assetUrl.startsWith('blob:')) {
      this.dropOwnUrl();
      return assetUrl;
    }
    // An address of this driver's own: WebKit fails now and then when two elements load one object URL.
    const token = this.loadToken;
    const url = await this.files.toDisplayUrl(assetUrl.replace(/^file:\/\//, ''), true);
    if (token !== this.loadToken) {
      // Another file was loaded meanwhile; this address is nobody's.
      this.files.releaseDisplayUrl?.(url);
      return url;
    }
    this.dropOwnUrl();
    this.ownUrl = url;
    return url;
  }

  private dropOwnUrl(): void {
    if (this.ownUrl) this.files.releaseDisplayUrl?.(this.ownUrl);
    this.ownUrl = null;
  }

  private onMetadata(): void {
    this.loadedFlag = true;
    this.loadingFlag = false;
    const duration = this.element.duration;
    if (this.pendingSeek !== null) {
      this.element.currentTime = this.pendingSeek;
      this.pendingSeek = null;
    }
    this.knownDuration();
    this.events.metadata(duration);
  }

  private knownDuration(): void {
    const duration = this.element.duration;
    if (Number.isFinite(duration)) this.settleDuration(duration);
  }

  private settleDuration(duration: number): void {
    const waiters = this.durationWaiters;
    this.durationWaiters = [];
    for (const resolve of waiters) resolve(duration);
  }

  private onPause(): void {
    if (this.restarting) return;
    if (this.quietPause) {
      this.quietPause = false;
      return;
    }
    // At the natural end the element pauses before it ends; the end handles that.
    if (this.element.ended) return;
    this.events.paused();
  }

  private onEnded(): void {
    this.anchor.clear();
    const duration = this.element.duration;
    const currentPosition = this.element.currentTime;
    const playbackPercent =
      Number.isFinite(duration) && duration > 0
        ? Math.min(100, (currentPosition / duration) * 100)
        : 100;
    this.events.ended({ playbackPercent, currentPosition, duration });
  }

  private onError(): void {
    if (!this.element.getAttribute('src')) return;
    const error = this.element.error;
    if (this.retries < LOAD_RETRIES && this.assetUrl !== null) {
      // Tried again with a fresh address before the file counts as broken.
      const pause = this.retries++ === 0 ? 0 : RETRY_PAUSE_MS;
      log.info(`${this.options.name} file failed to load, trying a fresh source`, {
        code: error?.code,
        attempt: this.retries,
      });
      this.sourceAfresh(pause, this.pendingSeek ?? this.element.currentTime);
      return;
    }
    const failure = {
      code: error?.code ?? 0,
      message: error?.message || 'media error',
      tries: this.retries + 1,
    };
    log.warn(`${this.options.name} file failed`, failure);
    this.markFailed(failure);
  }

  private markFailed(error: unknown): void {
    this.restarting = false;
    this.failedFlag = true;
    this.loadingFlag = false;
    this.loadedFlag = false;
    this.unwatchClock();
    this.settleDuration(-1);
    this.events.failed(error);
  }

  private listen(type: string, listener: EventListener): void {
    this.element.addEventListener(type, listener);
    this.listeners.push([type, listener]);
  }
}
