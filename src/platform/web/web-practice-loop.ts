import { Clock, timerClock } from '../clock.port';
import { FADE_S, clickTimes, leadInSeconds, nextWake } from '../loop-timing';
import { PracticeLoop, PracticeLoopSpec } from '../media.port';
import { Unsubscribe } from '../network.port';

/** What the loop needs of the media object it runs on. */
export interface PracticeLoopHost {
  readonly element: HTMLMediaElement;
  readonly context: AudioContext;
  /** The object's last gain before the shared output: the fades at B and A. */
  readonly fade: GainNode;
  /** Where the clicks go: the output the object feeds, so they are heard (and measured) with it. */
  readonly output: AudioNode;
  /** Seeks as the object's own seek does (its position reading follows). */
  seek(seconds: number): void;
  /** Where the element sounds now: its own clock may run ahead of the sound (WebKitGTK's, by a second). */
  position(): number;
  /** Pauses the element for a lead-in, and starts it again after. */
  hold(): void;
  resume(): Promise<void>;
  /** The player was asked to play (and not to pause since). */
  wantsToPlay(): boolean;
}

const CLICK_S = 0.03;

/**
 * A loop with precise bounds on an audio element. The wrap is timed from where the element sounds and its rate:
 * a timer wakes shortly before B, reads the clock again and wraps at B (a 250 ms poll would overshoot by up
 * to a quarter second). During a lead-in the element is paused; `holding` tells the object not to report
 * that pause (nor the start after it) as the player's own.
 */
export class WebPracticeLoop implements PracticeLoop {
  private spec: PracticeLoopSpec | null = null;
  private onRepeat: (() => void) | undefined;
  private timer: Unsubscribe | null = null;
  private leadTimer: Unsubscribe | null = null;
  private clicks: OscillatorNode[] = [];
  private listening = false;
  /** The object must not report the element's pause and restart around a lead-in. */
  holding = false;

  private readonly reschedule = () => this.schedule();

  constructor(
    private readonly host: PracticeLoopHost,
    private readonly clock: Clock = timerClock,
  ) {}

  get active(): boolean {
    return this.spec !== null;
  }

  set(spec: PracticeLoopSpec | null, onRepeat?: () => void): void {
    const wasLeadIn = this.leadTimer !== null;
    this.cancel();
    this.spec = spec && spec.to > spec.from ? spec : null;
    this.onRepeat = onRepeat;
    this.listen(this.spec !== null);
    this.fadeTo(1, 0, 0);
    // A loop ended or changed during a lead-in lets the held element go on as the player wants.
    if (wasLeadIn) this.resume(false);
    this.schedule();
  }

  /** The element reached its end inside the loop (B at the very end): that is a wrap too. */
  ended(): boolean {
    if (!this.spec) return false;
    this.wrap();
    return true;
  }

  private listen(on: boolean): void {
    if (on === this.listening) return;
    this.listening = on;
    const el = this.host.element;
    for (const type of ['playing', 'seeked', 'ratechange', 'pause']) {
      if (on) el.addEventListener(type, this.reschedule);
      else el.removeEventListener(type, this.reschedule);
    }
  }

  private schedule(): void {
    this.clearTimer();
    const spec = this.spec;
    const el = this.host.element;
    if (!spec || this.leadTimer !== null) return;
    if (el.paused || el.seeking) {
      this.fadeTo(1, 0);
      return;
    }
    const wake = nextWake(this.host.position(), spec.to, el.playbackRate);
    if (wake.wrap) {
      // The fade ends at B on the audio clock, however late the timer itself fires.
      this.fadeTo(0, wake.inMs / 1000);
      if (wake.inMs <= 0) this.wrap();
      else this.timer = this.clock.after(wake.inMs, () => this.wrap());
    } else {
      this.timer = this.clock.after(wake.inMs, this.reschedule);
    }
  }

  private wrap(): void {
    this.clearTimer();
    const spec = this.spec;
    if (!spec) return;
    const el = this.host.element;
    const lead = leadInSeconds(spec.leadIn);
    if (lead <= 0) {
      this.host.seek(spec.from);
      this.fadeTo(1, 0, FADE_S);
      // At the very end the element stopped by itself.
      if (el.paused && this.host.wantsToPlay()) this.playHeld();
      this.onRepeat?.();
      return;
    }
    this.holding = true;
    this.host.hold();
    this.host.seek(spec.from);
    this.fadeTo(0, 0, 0);
    if (spec.leadIn.kind === 'clicks') this.playClicks(spec.leadIn.count, spec.leadIn.bpm);
    this.leadTimer = this.clock.after(lead * 1000, () => this.resume(true));
  }

  /** The lead-in is over: playback goes on from A, if the player still wants it. */
  private resume(repeat: boolean): void {
    this.leadTimer?.();
    this.leadTimer = null;
    this.fadeTo(1, 0, FADE_S);
    const el = this.host.element;
    if (el.paused && this.host.wantsToPlay()) this.playHeld();
    else this.holding = false;
    if (repeat) this.onRepeat?.();
    this.schedule();
  }

  /** Starts the held element; its start is not reported as a new one. */
  private playHeld(): void {
    const el = this.host.element;
    this.holding = true;
    const done = () => {
      el.removeEventListener('playing', done);
      this.holding = false;
    };
    el.addEventListener('playing', done);
    this.host.resume().catch(() => done());
  }

  private playClicks(count: number, bpm: number): void {
    const ctx = this.host.context;
    const start = ctx.currentTime + 0.02;
    clickTimes(count, bpm, start).forEach((at, i) => {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      // The first click higher, as a metronome marks the bar.
      osc.frequency.value = i === 0 ? 1760 : 1320;
      gain.gain.setValueAtTime(0, at);
      gain.gain.linearRampToValueAtTime(0.5, at + 0.002);
      gain.gain.setValueAtTime(0.5, at + CLICK_S - 0.01);
      gain.gain.linearRampToValueAtTime(0, at + CLICK_S);
      osc.connect(gain);
      gain.connect(this.host.output);
      osc.onended = () => {
        osc.disconnect();
        gain.disconnect();
        this.clicks = this.clicks.filter((c) => c !== osc);
      };
      osc.start(at);
      osc.stop(at + CLICK_S + 0.01);
      this.clicks.push(osc);
    });
  }

  /** Takes the fade gain to `value`, reached `inS` from now over `overS` (at once when 0). */
  private fadeTo(value: number, inS: number, overS = FADE_S): void {
    const gain = this.host.fade.gain;
    const now = this.host.context.currentTime;
    const end = now + Math.max(0, inS);
    gain.cancelScheduledValues(now);
    if (inS <= 0 && overS <= 0) {
      gain.setValueAtTime(value, now);
      return;
    }
    gain.setValueAtTime(gain.value, Math.max(now, end - overS));
    gain.linearRampToValueAtTime(value, Math.max(now, end - overS) + overS);
  }

  private clearTimer(): void {
    this.timer?.();
    this.timer = null;
  }

  private cancel(): void {
    this.clearTimer();
    for (const c of this.clicks) {
      try {
        c.stop();
      } catch {
        // not started yet
      }
    }
    this.clicks = [];
  }
}
