import { MediaEvent, MediaObject, MediaPort, MediaStatus } from '../media.port';
import { Unsubscribe } from '../network.port';
import { log } from '../logger';
import { pageMediaSession, reportPlayback } from './media-session-state';
import { WebPracticeLoop } from './web-practice-loop';
import { AudioElementDriver, DisplayUrlSource, newAudioElement } from './audio-element-driver';
import { Clock, timerClock } from '../clock.port';

export type { DisplayUrlSource } from './audio-element-driver';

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
  private readonly driver: AudioElementDriver;
  private readonly nodes: AudioNode[];
  private readonly left: GainNode;
  private readonly right: GainNode;
  private readonly handlers = new Set<(event: MediaEvent) => void>();
  private released = false;
  private failed = false;
  private lastStatus = MediaStatus.None;
  private wantsToPlay = false;
  private readonly fade: GainNode;
  private gate?: GainNode;
  readonly practiceLoop: WebPracticeLoop;

  constructor(
    path: string,
    files: DisplayUrlSource,
    ctx: AudioContext,
    output: AudioNode,
    private readonly graph: Pick<WebMedia, 'wake'>,
    clock: Clock,
  ) {
    const element = newAudioElement();
    // A practice loop's lead-in holds the element; to the player it goes on playing.
    const held = () => this.practiceLoop.holding;
    this.driver = new AudioElementDriver(
      element,
      files,
      clock,
      {
        startedFromOutside: () => {
          if (!held()) this.status(MediaStatus.Starting);
        },
        playing: () => {
          if (held()) return;
          reportPlayback(pageMediaSession(), this, 'playing');
          this.status(MediaStatus.Running);
        },
        paused: () => {
          if (held() || (element.ended && this.practiceLoop.active)) return;
          reportPlayback(pageMediaSession(), this, 'paused');
          this.status(MediaStatus.Paused);
        },
        metadata: () => undefined,
        ended: () => {
          if (this.practiceLoop.ended()) return;
          reportPlayback(pageMediaSession(), this, 'paused');
          this.status(MediaStatus.Stopped);
          this.emit({ type: 'success' });
        },
        failed: (error) => this.fail(error),
        resourced: () => {
          if (this.wantsToPlay) this.start();
        },
      },
      {
        preload: 'auto',
        name: 'media',
        silence: (silent) => {
          if (this.gate) this.gate.gain.value = silent ? 0 : 1;
        },
      },
    );

    const source = ctx.createMediaElementSource(element);
    // Mono sources are spread over both channels and anything wider is folded to stereo before the split.
    const mix = ctx.createGain();
    // Also the gate that cuts the sound at a pause.
    this.gate = mix;
    mix.channelCount = 2;
    mix.channelCountMode = 'explicit';
    mix.channelInterpretation = 'speakers';
    const splitter = ctx.createChannelSplitter(2);
    this.left = ctx.createGain();
    this.right = ctx.createGain();
    const merger = ctx.createChannelMerger(2);
    source.connect(mix);
    mix.connect(splitter);
    splitter.connect(this.left, 0);
    splitter.connect(this.right, 1);
    this.left.connect(merger, 0, 0);
    this.right.connect(merger, 0, 1);
    // The practice loop's fades at its bounds.
    this.fade = ctx.createGain();
    merger.connect(this.fade);
    this.fade.connect(output);
    this.nodes = [source, mix, splitter, this.left, this.right, merger, this.fade];
    this.practiceLoop = new WebPracticeLoop(
      {
        element,
        context: ctx,
        fade: this.fade,
        output,
        seek: (seconds) => this.seekTo(seconds * 1000),
        position: () => this.driver.position(),
        hold: () => this.driver.pauseQuietly(),
        resume: () => this.driver.playNow(),
        wantsToPlay: () => this.wantsToPlay && !this.released,
      },
      clock,
    );
    this.driver.load(path);
  }

  /** Nobody listens to it and it is not playing. */
  get abandoned(): boolean {
    return !this.released && this.handlers.size === 0 && this.driver.paused;
  }

  get isReleased(): boolean {
    return this.released;
  }

  getDuration(): Promise<number> {
    return this.released ? Promise.resolve(-1) : this.driver.duration();
  }

  getCurrentPosition(): Promise<number> {
    if (this.released || this.failed) return Promise.resolve(-1);
    return Promise.resolve(this.driver.position());
  }

  play(): void {
    if (this.released) return;
    // A context created before any user gesture starts suspended; playing is the moment to wake it.
    this.wantsToPlay = true;
    this.graph.wake();
    this.start();
  }

  pause(): void {
    if (this.released) return;
    this.wantsToPlay = false;
    this.driver.pause();
  }

  release(): void {
    if (this.released) return;
    this.practiceLoop.set(null);
    this.released = true;
    reportPlayback(pageMediaSession(), this, 'none');
    this.driver.dispose();
    for (const node of this.nodes) node.disconnect();
    this.handlers.clear();
  }

  seekTo(milliseconds: number): void {
    if (this.released || !Number.isFinite(milliseconds)) return;
    this.driver.seek(milliseconds / 1000, this.lastStatus === MediaStatus.Running);
  }

  setRate(rate: number): void {
    if (this.released || !(rate > 0)) return;
    const element = this.driver.element;
    // The default rate survives the load that follows setting the source.
    element.defaultPlaybackRate = rate;
    element.playbackRate = rate;
    element.preservesPitch = true;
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
   * At once when the source is set, so that a play from a tap stays inside the tap (Safari lets only that
   * start audio), and otherwise as soon as it is; once a seek in progress is done (WebKit stalls an element
   * that is told to seek and play at once).
   */
  private start(): void {
    const wanted = () => this.wantsToPlay && !this.released;
    this.driver.withSource((ok) => {
      if (ok && wanted()) this.driver.start(wanted, (error) => this.fail(error), false);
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
}
