import { Clock, timerClock } from '../clock.port';
import { log } from '../logger';
import {
  MicrophoneError,
  MicrophoneInput,
  MicrophoneProblem,
  RecorderPort,
  Recording,
} from '../recorder.port';

/** What the browser may write, best first: Opus where it can, AAC in MP4 on WebKit. */
const TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4'];
/** A click this long, at full level, for the calibration. */
const CLICK_SECONDS = 0.004;
/** How long the calibration listens after the click was due. */
const CALIBRATION_LISTEN_MS = 700;
/** The click counts as heard when the loudest sample reaches this level. */
const HEARD_LEVEL = 0.05;

type Win = Pick<Window, 'navigator'> & {
  MediaRecorder?: typeof MediaRecorder;
  AudioContext?: typeof AudioContext;
};

/** Problem of a getUserMedia failure, by the DOMException's name. */
export function problemOf(error: unknown): MicrophoneProblem {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'no-device';
  return 'failed';
}

/** The index of the first sample of a click: the first that reaches half the loudest; -1 when too quiet. */
export function onsetOf(samples: Float32Array, heard = HEARD_LEVEL): number {
  let peak = 0;
  for (const s of samples) peak = Math.max(peak, Math.abs(s));
  if (peak < heard) return -1;
  const threshold = peak / 2;
  return samples.findIndex((s) => Math.abs(s) >= threshold);
}

/** The microphone and recordings on getUserMedia and MediaRecorder; the level and the calibration click on Web Audio. */
export class WebRecorder implements RecorderPort {
  readonly available: boolean;
  readonly problem: MicrophoneProblem | null;
  private ctx?: AudioContext;

  constructor(
    private readonly win: Win = window,
    private readonly clock: Clock = timerClock,
  ) {
    const media = win.navigator?.mediaDevices;
    this.available =
      typeof media?.getUserMedia === 'function' && typeof win.MediaRecorder === 'function';
    this.problem = this.available ? null : 'unsupported';
  }

  private context(): AudioContext {
    this.ctx ??= new (this.win.AudioContext ?? AudioContext)();
    if (this.ctx.state === 'suspended') void this.ctx.resume().catch(() => undefined);
    return this.ctx;
  }

  now(): number {
    return performance.now();
  }

  async open(): Promise<MicrophoneInput> {
    if (!this.available)
      throw new MicrophoneError('unsupported', 'this browser cannot record audio');
    let stream: MediaStream;
    try {
      // The member wears headphones: what the microphone hears is the voice as it is.
      stream = await this.win.navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
    } catch (error) {
      log.warn('the microphone could not be opened', error);
      throw new MicrophoneError(problemOf(error), String(error));
    }
    return new WebMicrophone(stream, this.context(), this.win.MediaRecorder!, this.clock);
  }
}

class WebMicrophone implements MicrophoneInput {
  private readonly analyser: AnalyserNode;
  private readonly input: MediaStreamAudioSourceNode;
  private readonly samples: Float32Array<ArrayBuffer>;
  private recorder?: MediaRecorder;
  private startedAt = 0;
  private chunks: Blob[] = [];

  constructor(
    private readonly stream: MediaStream,
    private readonly ctx: AudioContext,
    private readonly Recorder: typeof MediaRecorder,
    private readonly clock: Clock,
  ) {
    this.input = ctx.createMediaStreamSource(stream);
    this.analyser = ctx.createAnalyser();
    this.analyser.fftSize = 1024;
    this.samples = new Float32Array(this.analyser.fftSize);
    this.input.connect(this.analyser);
  }

  /** Read when asked: a context reports its output latency only once it runs (0 before, in Chromium). */
  get reportedRoundTrip(): number {
    const track = this.stream.getAudioTracks()[0];
    const seconds = (value: unknown) => {
      const n = Number(value ?? 0);
      return Number.isFinite(n) && n > 0 ? n : 0;
    };
    const input = seconds((track?.getSettings() as { latency?: number } | undefined)?.latency);
    const ctx = this.ctx as AudioContext & { outputLatency?: number };
    return input + (seconds(ctx.outputLatency) || seconds(ctx.baseLatency));
  }

  level(): number {
    this.analyser.getFloatTimeDomainData(this.samples);
    let peak = 0;
    for (const s of this.samples) peak = Math.max(peak, Math.abs(s));
    return Math.min(1, peak);
  }

  start(): Promise<number> {
    const type = TYPES.find((t) => this.Recorder.isTypeSupported?.(t));
    const recorder = new this.Recorder(this.stream, type ? { mimeType: type } : undefined);
    this.recorder = recorder;
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    return new Promise((resolve, reject) => {
      recorder.onerror = () => reject(new MicrophoneError('failed', 'the recording failed'));
      // The track's next buffer after start() is the recording's first: the call's time is its start.
      this.startedAt = performance.now();
      recorder.start();
      resolve(this.startedAt);
    });
  }

  stop(): Promise<Recording> {
    const recorder = this.recorder;
    if (!recorder || recorder.state === 'inactive')
      return Promise.reject(new Error('no recording to stop'));
    return new Promise((resolve) => {
      recorder.onstop = () => {
        const type = recorder.mimeType || this.chunks[0]?.type || 'audio/webm';
        const blob = new Blob(this.chunks, { type });
        const url = URL.createObjectURL(blob);
        resolve({
          blob,
          type,
          url,
          release: () => URL.revokeObjectURL(url),
          startedAt: this.startedAt,
          durationMs: performance.now() - this.startedAt,
        });
      };
      recorder.stop();
    });
  }

  async calibrate(): Promise<number | null> {
    const ctx = this.ctx;
    const startedAt = await this.start();
    const due = ctx.currentTime + 0.3;
    const click = ctx.createBuffer(1, Math.ceil(CLICK_SECONDS * ctx.sampleRate), ctx.sampleRate);
    click.getChannelData(0).fill(1);
    const source = ctx.createBufferSource();
    source.buffer = click;
    source.connect(ctx.destination);
    source.start(due);
    await new Promise<void>((resolve) => this.clock.after(300 + CALIBRATION_LISTEN_MS, resolve));
    // Where the click left the speakers on the page's clock: the output's own timestamp, moved to `due`.
    const stamp = ctx.getOutputTimestamp?.();
    const heardAt =
      stamp?.performanceTime !== undefined && stamp.contextTime !== undefined
        ? stamp.performanceTime + (due - stamp.contextTime) * 1000
        : startedAt + 300;
    const recording = await this.stop();
    source.disconnect();
    recording.release();
    try {
      const audio = await ctx.decodeAudioData(await recording.blob.arrayBuffer());
      const onset = onsetOf(audio.getChannelData(0));
      if (onset < 0) return null;
      const inputSide = onset / audio.sampleRate - (heardAt - startedAt) / 1000;
      const outputLatency = Number((ctx as { outputLatency?: number }).outputLatency ?? 0);
      return inputSide + (Number.isFinite(outputLatency) ? outputLatency : 0);
    } catch (error) {
      log.warn('the calibration recording could not be read', error);
      return null;
    }
  }

  close(): void {
    if (this.recorder?.state === 'recording') this.recorder.stop();
    this.input.disconnect();
    for (const track of this.stream.getTracks()) track.stop();
  }
}
