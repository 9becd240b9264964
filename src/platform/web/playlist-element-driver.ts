import { Clock } from '../clock.port';
import { log } from '../logger';
import { PlayerBuffer } from '../playlist-player.port';
import { watchStuckClock } from './stuck-clock';
import { DisplayUrlSource, PositionAnchor } from './web-media';

/** A start waits for the element to be able to play, but never longer than this. */
const PLAYABLE_WAIT_MS = 3000;
/** Longer than a server keeps an idle connection open (Node's default is 5 s). */
const IDLE_STREAM_MS = 5000;
/** Fresh sources tried after a failed load; WebKit fails a blob source now and then, twice in a row at times. */
const LOAD_RETRIES = 2;
/** The pause before each further try, so that a passing fault in the browser's reading of the file is over. */
const RETRY_PAUSE_MS = 300;

/** What the element did, told to the player that owns it. */
export interface ElementDriverEvents {
  playing(): void;
  /** A pause the member or the browser made; neither a quiet one nor the one before the natural end. */
  paused(): void;
  /** Started from outside (browser controls). */
  startedFromOutside(): void;
  metadata(duration: number): void;
  ended(end: { playbackPercent: number; currentPosition: number; duration: number }): void;
  /** The track cannot be loaded, fresh sources included. */
  failed(): void;
  /** A fresh source is set after a failed load. */
  resourced(): void;
}

/**
 * One audio element playing one track at a time: its source and this driver's own object URL, the seek held
 * until the metadata is known, the start within the tap or once playable, and fresh sources after a failed load.
 * A load token drops whatever a replaced track still had under way.
 */
export class PlaylistElementDriver {
  private loadToken = 0;
  private sourcedToken = -1;
  private source: Promise<boolean> = Promise.resolve(false);
  private assetUrl: string | null = null;
  private pendingSeek: number | null = null;
  private quietPause = false;
  /** How often the source of the current track was set afresh after a failed load. */
  private retries = 0;
  /** The local file's address of this driver's own, given back when the track changes. */
  private ownUrl: string | null = null;
  private readonly anchor = new PositionAnchor();
  /** When the element last stopped playing (or got its source). */
  private pausedSince = 0;
  private loadedFlag = false;
  private loadingFlag = false;
  private failedFlag = false;
  private stopWatch: (() => void) | null = null;
  /** A stuck element's source is set afresh: a pause it may say meanwhile is none of the member's. */
  private restarting = false;

  constructor(
    readonly element: HTMLAudioElement,
    private readonly files: DisplayUrlSource,
    private readonly clock: Clock,
    private readonly events: ElementDriverEvents,
  ) {
    // Only the start of a track up front: the section player is often downloading the same file meanwhile.
    element.preload = 'metadata';
    element.preservesPitch = true;
    element.addEventListener('playing', () => {
      this.restarting = false;
      this.anchor.flowing();
      this.watchClock();
      this.events.playing();
    });
    element.addEventListener('pause', () => {
      this.unwatchClock();
      this.pausedSince = performance.now();
      this.anchor.paused(element.playbackRate);
    });
    // A start from outside; a start already taken back by a pause has paused set again.
    element.addEventListener('play', () => {
      this.watchClock();
      if (!element.paused) this.events.startedFromOutside();
    });
    element.addEventListener('pause', () => this.onPause());
    element.addEventListener('ended', () => this.onEnded());
    element.addEventListener('loadedmetadata', () => this.onMetadata());
    element.addEventListener('error', () => this.onError());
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

  /** Sets the source of a new track, dropping whatever the one before had under way. */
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
        log.warn('playlist track not found', error);
        this.markFailed();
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
  }

  /**
   * Runs at once when the current track's source is set, so that a play from a tap or a media key stays
   * inside it, and otherwise once the source is known; dropped when another track was loaded meanwhile.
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

  /** Starts the element once it can play, if `wanted` still holds then; `refused` hears a start the browser refused. */
  start(wanted: () => boolean, refused: (error: unknown) => void): void {
    this.whenPlayable(() => {
      if (!wanted() || !this.element.paused) return;
      this.element.play().catch((error: unknown) => {
        if ((error as { name?: string })?.name === 'AbortError') return;
        refused(error);
      });
    });
  }

  pause(): void {
    this.restarting = false;
    this.element.pause();
  }

  /** Pauses without telling the player: the track is about to be replaced. */
  pauseQuietly(): void {
    if (this.element.paused) return;
    this.quietPause = true;
    this.element.pause();
  }

  /** `flowing`: the position moves on from the target at once. */
  seek(seconds: number, flowing: boolean): void {
    const target = Math.max(0, seconds);
    this.pendingSeek = target;
    this.anchor.set(target, !this.element.paused && flowing);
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
    return (
      this.pendingSeek ?? this.anchor.read(this.element.currentTime, this.element.playbackRate)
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

  /** A streamed track that sat paused for longer than the service keeps its connection open. */
  idleStream(): boolean {
    const idle = this.element.paused && performance.now() - this.pausedSince > IDLE_STREAM_MS;
    return idle && /^https?:/i.test(this.element.getAttribute('src') ?? '');
  }

  /**
   * Runs once the element can play at the position asked for. WebKit stalls an element that is told to seek and
   * play at once while it holds only the metadata; the wait is a few milliseconds where the data is there.
   */
  private whenPlayable(run: () => void): void {
    const element = this.element;
    const playable = () =>
      element.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA &&
      !element.seeking &&
      this.pendingSeek === null;
    if (playable()) {
      run();
      return;
    }
    element.preload = 'auto';
    const token = this.loadToken;
    const events = ['canplay', 'canplaythrough', 'seeked', 'loadeddata', 'error'];
    const check = (force = false) => {
      if (!force && !playable() && token === this.loadToken && !this.failedFlag) return;
      cancel();
      for (const type of events) element.removeEventListener(type, listener);
      if (token === this.loadToken && !this.failedFlag) run();
    };
    const listener = () => check();
    const cancel = this.clock.after(PLAYABLE_WAIT_MS, () => check(true));
    for (const type of events) element.addEventListener(type, listener);
  }

  /** A stuck element is given its source afresh and goes on from where it stood. */
  private watchClock(): void {
    this.unwatchClock();
    this.stopWatch = watchStuckClock(this.element, this.clock, (at) => {
      const src = this.element.getAttribute('src');
      if (!src) return;
      log.info('playlist element stood while playing; its source is set afresh', { at });
      this.restarting = true;
      this.sourceAgain(src, at);
    });
  }

  /** The current track's source set again, going on at `at` seconds. */
  private sourceAgain(url: string, at: number): void {
    this.element.src = url;
    if (at > 0) this.pendingSeek = at;
    this.events.resourced();
  }

  private unwatchClock(): void {
    this.stopWatch?.();
    this.stopWatch = null;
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
      // Another track was loaded meanwhile; this address is nobody's.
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
    this.events.metadata(duration);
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
    const assetUrl = this.assetUrl;
    if (this.retries < LOAD_RETRIES && assetUrl !== null) {
      // Tried again with a fresh address before the track counts as broken.
      const pause = this.retries++ === 0 ? 0 : RETRY_PAUSE_MS;
      log.info('playlist track failed to load, trying a fresh source', {
        code: error?.code,
        attempt: this.retries,
      });
      const token = this.loadToken;
      const at = this.pendingSeek ?? this.element.currentTime;
      void new Promise<void>((r) => this.clock.after(pause, r))
        .then(() =>
          token === this.loadToken
            ? this.resolve(assetUrl)
            : Promise.reject(new Error('track changed')),
        )
        .then(
          (url) => {
            if (token !== this.loadToken) return;
            this.quietPause = false;
            this.sourceAgain(url, at);
          },
          () => token === this.loadToken && this.markFailed(),
        );
      return;
    }
    log.warn('playlist track failed', {
      code: error?.code,
      message: error?.message,
      tries: this.retries + 1,
    });
    this.markFailed();
  }

  private markFailed(): void {
    this.restarting = false;
    this.failedFlag = true;
    this.loadingFlag = false;
    this.loadedFlag = false;
    this.events.failed();
  }
}
