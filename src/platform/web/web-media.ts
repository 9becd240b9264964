import { MediaEvent, MediaObject, MediaPort, MediaStatus } from '../media.port';
import { Unsubscribe } from '../network.port';
import { log } from '../logger';
import { pageMediaSession, reportPlayback } from './media-session-state';
import { WebPracticeLoop } from './web-practice-loop';
import { watchStuckClock } from './stuck-clock';
import { Clock, timerClock } from '../clock.port';

/** Resolves a local location to an address the audio element can load. */
export interface DisplayUrlSource {
  /** With `fresh`, an address of the caller's own, given back with `releaseDisplayUrl`. */
  toDisplayUrl(location: string, fresh?: boolean): Promise<string>;
  releaseDisplayUrl?(url: string): void;
}

/**
 * How long a position reported by the element may trail the one asked for. WebKit goes on reporting the old
 * position for about a second after a start or a seek while the new one already sounds.
 */
const POSITION_SETTLED_S = 0.3;
const POSITION_TRUST_AFTER_MS = 4000;
/** Fresh sources tried after a failed load, and the pause before each one after the first. */
const LOAD_RETRIES = 2;
const RETRY_PAUSE_MS = 300;

/** The position asked for by a seek or a start, until the element's own reading has caught up with it. */
export class PositionAnchor {
  private anchor: { position: number; since: number; flowing: boolean } | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A seek or a start from `position`; `flowing` when the element already sounds. */
  set(position: number, flowing: boolean): void {
    this.anchor = { position, since: this.now(), flowing };
  }

  /** The element started sounding: from now on the asked-for position moves on at the rate. */
  flowing(): void {
    if (!this.anchor || this.anchor.flowing) return;
    this.anchor = { position: this.anchor.position, since: this.now(), flowing: true };
  }

  /**
   * The element paused, or waits for data after a seek: an anchor stands still where it had got to, so that a
   * seek the element is slow to carry out is not reported as played on (the loop would seek again and again).
   */
  paused(rate: number): void {
    if (!this.anchor) return;
    this.anchor = { position: this.expected(rate), since: this.now(), flowing: false };
  }

  clear(): void {
    this.anchor = null;
  }

  /** The position to report for the element's reading at the given rate. */
  read(reading: number, rate: number): number {
    if (!this.anchor) return reading;
    const expected = this.expected(rate);
    if (
      Math.abs(reading - expected) <= POSITION_SETTLED_S ||
      this.now() - this.anchor.since > POSITION_TRUST_AFTER_MS
    ) {
      this.anchor = null;
      return reading;
    }
    return expected;
  }

  private expected(rate: number): number {
    const anchor = this.anchor!;
    return anchor.flowing
      ? anchor.position + ((this.now() - anchor.since) / 1000) * rate
      : anchor.position;
  }
}

/** Gains of the two channels for a balance from -1 (left only) over 0 (both at full level) to 1 (right only). */
export function channelGains(pan: number): [left: number, right: number] {
  const p = Math.max(-1, Math.min(1, Number.isFinite(pan) ? pan : 0));
  return [Math.min(1, 1 - p), Math.min(1, 1 + p)];
}

/**
 * Media objects on an audio element routed through Web Audio, so that the balance can silence one channel
 * outright: element → source → stereo up/down-mix → splitter → one gain per channel → merger → output.
 * One AudioContext serves every object; `output` is the node all objects feed (read-only, for measuring).
 */
export class WebMedia implements MediaPort {
  readonly available = true;
  private ctx?: AudioContext;
  private master?: GainNode;
  private readonly live = new Set<WebMediaObject>();

  constructor(
    private readonly files: DisplayUrlSource,
    private readonly makeContext: () => AudioContext = () => new AudioContext(),
    target: Pick<EventTarget, 'addEventListener'> | undefined = typeof document !== 'undefined'
      ? document
      : undefined,
    private readonly clock: Clock = timerClock,
  ) {
    // WebKit starts a context only inside a tap: every tap wakes a context that is not running.
    const wake = () => this.wake();
    for (const type of ['pointerdown', 'touchend', 'click', 'keydown'])
      target?.addEventListener(type, wake, { capture: true, passive: true });
  }

  /** Makes the context, or resumes it, from within the member's tap or before a start. */
  wake(): void {
    const ctx = this.context;
    if (ctx.state !== 'running')
      void ctx.resume().catch((error) => log.warn('audio output not resumed', error));
  }

  get context(): AudioContext {
    if (!this.ctx) {
      this.ctx = this.makeContext();
      this.master = this.ctx.createGain();
      this.master.connect(this.ctx.destination);
    }
    return this.ctx;
  }

  /** The node every media object feeds before the speakers. */
  get output(): AudioNode {
    void this.context;
    return this.master as GainNode;
  }

  create(path: string): MediaObject {
    // A player that moves on keeps its old object paused and no longer listens to it; in a browser that
    // object would stay wired into the audio graph for good, so it is freed once a new one is made.
    for (const object of this.live) {
      if (object.abandoned) object.release();
      if (object.isReleased) this.live.delete(object);
    }
    const object = new WebMediaObject(
      path,
      this.files,
      this.context,
      this.output,
      this,
      this.clock,
    );
    this.live.add(object);
    return object;
  }
}

class WebMediaObject implements MediaObject {
  private pan = 0;
  private level = 1;
  private readonly element: HTMLAudioElement;
  private readonly source: MediaElementAudioSourceNode;
  private readonly nodes: AudioNode[];
  private readonly left: GainNode;
  private readonly right: GainNode;
  private readonly handlers = new Set<(event: MediaEvent) => void>();
  private released = false;
  private failed = false;
  private lastStatus = MediaStatus.None;
  private sourced = false;
  private wantsToPlay = false;
  private retries = 0;
  private url: string | null = null;
  private readonly anchor = new PositionAnchor();
  private readonly loaded: Promise<boolean>;
  private readonly listeners: [string, EventListener][] = [];
  private readonly fade: GainNode;
  readonly practiceLoop: WebPracticeLoop;
  private unwatch: () => void = () => undefined;
  /** A stuck element's source is set afresh: it goes on playing, whatever it says meanwhile. */
  private restarting = false;

  constructor(
    private readonly path: string,
    private readonly files: DisplayUrlSource,
    private readonly ctx: AudioContext,
    output: AudioNode,
    private readonly graph: Pick<WebMedia, 'wake'>,
    private readonly clock: Clock,
  ) {
    const element = new Audio();
    element.preload = 'auto';
    element.preservesPitch = true;
    this.element = element;

    this.source = ctx.createMediaElementSource(element);
    // Mono sources are spread over both channels and anything wider is folded to stereo before the split.
    const mix = ctx.createGain();
    mix.channelCount = 2;
    mix.channelCountMode = 'explicit';
    mix.channelInterpretation = 'speakers';
    const splitter = ctx.createChannelSplitter(2);
    this.left = ctx.createGain();
    this.right = ctx.createGain();
    const merger = ctx.createChannelMerger(2);
    this.source.connect(mix);
    mix.connect(splitter);
    splitter.connect(this.left, 0);
    splitter.connect(this.right, 1);
    this.left.connect(merger, 0, 0);
    this.right.connect(merger, 0, 1);
    // The practice loop's fades at its bounds.
    this.fade = ctx.createGain();
    merger.connect(this.fade);
    this.fade.connect(output);
    this.nodes = [this.source, mix, splitter, this.left, this.right, merger, this.fade];
    this.practiceLoop = new WebPracticeLoop({
      element,
      context: ctx,
      fade: this.fade,
      output,
      seek: (seconds) => this.seekTo(seconds * 1000),
      wantsToPlay: () => this.wantsToPlay && !this.released,
    });

    // A practice loop's lead-in holds the element; to the player it goes on playing.
    const held = () => this.practiceLoop.holding;
    this.listen('play', () => {
      this.watchClock();
      if (!held()) this.status(MediaStatus.Starting);
    });
    this.listen('playing', () => {
      this.restarting = false;
      this.anchor.flowing();
      this.watchClock();
      if (held()) return;
      reportPlayback(pageMediaSession(), this, 'playing');
      this.status(MediaStatus.Running);
    });
    // At the natural end the element pauses before it ends; that is the end, not a pause.
    this.listen('pause', () => {
      this.unwatch();
      this.anchor.paused(element.playbackRate);
      if (this.restarting || held() || (element.ended && this.practiceLoop.active)) return;
      reportPlayback(pageMediaSession(), this, 'paused');
      if (!element.ended) this.status(MediaStatus.Paused);
    });
    this.listen('waiting', () => this.anchor.paused(element.playbackRate));
    this.listen('ended', () => {
      this.anchor.clear();
      if (this.practiceLoop.ended()) return;
      reportPlayback(pageMediaSession(), this, 'paused');
      this.status(MediaStatus.Stopped);
      this.emit({ type: 'success' });
    });
    this.listen('error', () => this.onMediaError());

    this.loaded = this.setSource().then(
      (ok) => {
        if (ok) this.sourced = true;
        return ok;
      },
      (error) => {
        this.fail(error);
        return false;
      },
    );
  }

  /** Nobody listens to it and it is not playing. */
  get abandoned(): boolean {
    return !this.released && this.handlers.size === 0 && this.element.paused;
  }

  get isReleased(): boolean {
    return this.released;
  }

  getDuration(): Promise<number> {
    return this.loaded.then((ok) => (ok ? this.knownDuration() : -1));
  }

  getCurrentPosition(): Promise<number> {
    if (this.released || this.failed) return Promise.resolve(-1);
    return Promise.resolve(this.anchor.read(this.element.currentTime, this.element.playbackRate));
  }

  play(): void {
    if (this.released) return;
    // A context created before any user gesture starts suspended; playing is the moment to wake it.
    this.wantsToPlay = true;
    this.graph.wake();
    if (this.element.paused)
      this.anchor.set(this.anchor.read(this.element.currentTime, this.element.playbackRate), false);
    this.withSource(() =>
      this.whenSeeked(() => {
        if (!this.wantsToPlay) return;
        this.element.play().catch((error: unknown) => {
          // A pause or a new source interrupting the start is not a failure.
          if ((error as { name?: string })?.name !== 'AbortError') this.fail(error);
        });
      }),
    );
  }

  pause(): void {
    if (this.released) return;
    this.wantsToPlay = false;
    this.restarting = false;
    this.element.pause();
  }

  release(): void {
    if (this.released) return;
    this.practiceLoop.set(null);
    this.released = true;
    this.unwatch();
    this.element.pause();
    reportPlayback(pageMediaSession(), this, 'none');
    for (const [type, listener] of this.listeners) this.element.removeEventListener(type, listener);
    this.element.removeAttribute('src');
    this.element.load();
    for (const node of this.nodes) node.disconnect();
    this.dropUrl();
    this.handlers.clear();
  }

  seekTo(milliseconds: number): void {
    if (this.released || !Number.isFinite(milliseconds)) return;
    const seconds = Math.max(0, milliseconds / 1000);
    const end = this.element.duration;
    this.anchor.set(
      Number.isFinite(end) ? Math.min(seconds, end) : seconds,
      !this.element.paused && this.lastStatus === MediaStatus.Running,
    );
    this.withSource(() => (this.element.currentTime = seconds));
  }

  setRate(rate: number): void {
    if (this.released || !(rate > 0)) return;
    // The default rate survives the load that follows setting the source.
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
    this.element.preservesPitch = true;
  }

  setPan(pan: number): void {
    if (this.released) return;
    this.pan = pan;
    const [left, right] = channelGains(pan);
    this.left.gain.value = left * this.level;
    this.right.gain.value = right * this.level;
  }

  setLevel(level: number): void {
    this.level = Math.max(0, Math.min(1, level));
    this.setPan(this.pan);
  }

  on(handler: (event: MediaEvent) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => void this.handlers.delete(handler);
  }

  private emit(event: MediaEvent): void {
    for (const handler of [...this.handlers]) handler(event);
  }

  /**
   * Runs at once when the source is set, so that a play from a tap stays inside the tap (Safari lets only
   * that start audio), and otherwise as soon as it is.
   */
  private withSource(run: () => void): void {
    if (this.sourced) {
      run();
      return;
    }
    void this.loaded.then((ok) => {
      if (ok && !this.released) run();
    });
  }

  /**
   * Runs once a seek in progress is done (at once when none is, so a start from a tap stays in the tap): WebKit
   * stalls an element that is told to seek and play at once.
   */
  private whenSeeked(run: () => void): void {
    if (!this.element.seeking) {
      run();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      this.element.removeEventListener('seeked', done);
      if (!this.released) run();
    };
    const timer = setTimeout(done, 1000);
    this.element.addEventListener('seeked', done);
  }

  /** Sets the element's source to an address of this object's own. */
  private async setSource(): Promise<boolean> {
    try {
      const url = await this.files.toDisplayUrl(this.path, true);
      if (this.released) {
        this.files.releaseDisplayUrl?.(url);
        return false;
      }
      this.dropUrl();
      this.url = url;
      this.element.src = url;
      return true;
    } catch (error) {
      this.fail(error);
      return false;
    }
  }

  /**
   * A load that fails is tried twice more, each time with a fresh address read from the file, the second after a
   * short pause: WebKit fails blob sources now and then, at times twice in a row. Reported only when all fail.
   */
  private onMediaError(): void {
    const error = mediaError(this.element.error);
    if (this.retries >= LOAD_RETRIES || this.released || !this.url) {
      this.fail({ ...error, tries: this.retries + 1 });
      return;
    }
    const pause = this.retries++ === 0 ? 0 : RETRY_PAUSE_MS;
    log.info('media load failed, trying a fresh source', { ...error, attempt: this.retries });
    this.restartFrom(this.element.currentTime, pause);
  }

  /** A stuck element is given a fresh source and goes on from where it stood. */
  private watchClock(): void {
    this.unwatch();
    this.unwatch = watchStuckClock(this.element, this.clock, (at) => {
      if (this.released || !this.url) return;
      log.info('media element stood while playing; its source is set afresh', { at });
      this.restarting = true;
      this.restartFrom(at, 0);
    });
  }

  /** A fresh source after `pause` ms, at `at` seconds, playing again if it was meant to. */
  private restartFrom(at: number, pause: number): void {
    void new Promise<void>((r) => this.clock.after(pause, r))
      .then(() => (this.released ? false : this.setSource()))
      .then((ok) => {
        if (!ok || this.released) {
          this.restarting = false;
          return;
        }
        if (at > 0) this.element.currentTime = at;
        if (this.wantsToPlay)
          this.element
            .play()
            .catch((e: unknown) => (e as { name?: string })?.name !== 'AbortError' && this.fail(e));
        else this.restarting = false;
      });
  }

  private dropUrl(): void {
    if (this.url) this.files.releaseDisplayUrl?.(this.url);
    this.url = null;
  }

  private knownDuration(): Promise<number> {
    const element = this.element;
    const usable = () => Number.isFinite(element.duration) && !Number.isNaN(element.duration);
    if (this.failed) return Promise.resolve(-1);
    if (usable()) return Promise.resolve(element.duration);
    return new Promise((resolve) => {
      const done = (value: number) => {
        element.removeEventListener('durationchange', check);
        element.removeEventListener('loadedmetadata', check);
        element.removeEventListener('error', failed);
        element.removeEventListener('emptied', failed);
        resolve(value);
      };
      const check = () => {
        if (usable()) done(element.duration);
      };
      // A failed load counts only once the fresh source has failed too.
      const failed = () => {
        if (this.failed || this.released) done(-1);
      };
      element.addEventListener('durationchange', check);
      element.addEventListener('loadedmetadata', check);
      element.addEventListener('error', failed);
      element.addEventListener('emptied', failed);
    });
  }

  private status(status: MediaStatus): void {
    // Notices are changes of status: the element says "playing" again after every seek while it plays.
    if (status === this.lastStatus) return;
    this.lastStatus = status;
    this.emit({ type: 'status', status });
  }

  private fail(error: unknown): void {
    this.failed = true;
    log.warn('media object failed', error);
    this.emit({ type: 'error', error });
  }

  private listen(type: string, listener: EventListener): void {
    this.element.addEventListener(type, listener);
    this.listeners.push([type, listener]);
  }
}

function mediaError(error: MediaError | null): { code: number; message: string } {
  return { code: error?.code ?? 0, message: error?.message || 'media error' };
}
