import {
  MicrophoneError,
  MicrophoneInput,
  MicrophoneProblem,
  RecorderPort,
  Recording,
} from '../platform/recorder.port';

/** A microphone whose level, latency and calibration the test sets; recordings are named blob addresses. */
export class FakeMicrophone implements MicrophoneInput {
  reportedRoundTrip = 0.03;
  levelNow = 0.4;
  /** What the next calibration measures; null: the click was not heard. */
  calibration: number | null = 0.021;
  closed = false;
  recordings = 0;
  released = 0;
  /** When the last recording started, on the recorder's clock. */
  lastStart = 0;
  /** Runs as a recording starts (e.g. to note where the section stands then). */
  onStart: (() => void) | null = null;
  private startedAt: number | null = null;

  constructor(private readonly recorder: FakeRecorder) {}

  level(): number {
    return this.levelNow;
  }
  start(): Promise<number> {
    this.startedAt = this.lastStart = this.recorder.now();
    this.onStart?.();
    return Promise.resolve(this.startedAt);
  }
  stop(): Promise<Recording> {
    if (this.startedAt === null) return Promise.reject(new Error('not recording'));
    const startedAt = this.startedAt;
    this.startedAt = null;
    const url = `blob:take-${++this.recordings}`;
    return Promise.resolve({
      blob: new Blob([url]),
      type: 'audio/webm;codecs=opus',
      startedAt,
      durationMs: this.recorder.now() - startedAt,
      url,
      release: () => void this.released++,
    });
  }
  calibrate(): Promise<number | null> {
    return Promise.resolve(this.calibration);
  }
  close(): void {
    this.closed = true;
  }
}

/** The recorder port on a clock the test moves; `refuse` makes opening the microphone fail. */
export class FakeRecorder implements RecorderPort {
  available = true;
  problem: MicrophoneProblem | null = null;
  refuse: MicrophoneProblem | null = null;
  opens = 0;
  readonly microphone = new FakeMicrophone(this);

  constructor(readonly now: () => number) {}

  open(): Promise<MicrophoneInput> {
    this.opens++;
    if (this.refuse) return Promise.reject(new MicrophoneError(this.refuse, this.refuse));
    return Promise.resolve(this.microphone);
  }
}
