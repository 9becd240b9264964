import { InjectionToken } from '@angular/core';

/** Why there is no microphone to record with. */
export type MicrophoneProblem =
  /** The browser records nothing (no getUserMedia or MediaRecorder). */
  | 'unsupported'
  /** The device has no microphone. */
  | 'no-device'
  /** The member (or the browser's settings) refused the microphone. */
  | 'denied'
  /** The microphone is there but could not be opened (busy, or another failure). */
  | 'failed';

export class MicrophoneError extends Error {
  constructor(
    readonly problem: MicrophoneProblem,
    message: string,
  ) {
    super(message);
    this.name = 'MicrophoneError';
  }
}

/** A finished recording, as the browser encoded it. */
export interface Recording {
  readonly blob: Blob;
  /** The container and codec the browser chose, e.g. "audio/webm;codecs=opus". */
  readonly type: string;
  /** performance.now() milliseconds at which the recording's first sample was taken. */
  readonly startedAt: number;
  readonly durationMs: number;
  /** An address of the recording that the file transfer can read, until `release`. */
  readonly url: string;
  release(): void;
}

/** An open microphone: its level, the latency the browser reports for it, and recordings. */
export interface MicrophoneInput {
  /** The input's peak level over the last few milliseconds, 0 to 1. */
  level(): number;
  /**
   * Seconds from a sound leaving the speakers to its sample in a recording, as the browser reports its output and
   * input latencies (0 where it reports none).
   */
  readonly reportedRoundTrip: number;
  /** Starts a recording; resolves with the performance.now() milliseconds at which it started. */
  start(): Promise<number>;
  /** Ends the recording started last. */
  stop(): Promise<Recording>;
  /**
   * Plays a short click and finds it in what the microphone hears: the round trip in seconds, or null when
   * the click was not heard (no headphones leak, or too quiet).
   */
  calibrate(): Promise<number | null>;
  /** Lets the microphone go (the browser's recording indicator goes off). */
  close(): void;
}

export interface RecorderPort {
  /** Whether the browser can record at all; false says why through `problem`. */
  readonly available: boolean;
  readonly problem: MicrophoneProblem | null;
  /** Milliseconds on the clock that recordings' start times use (performance.now()). */
  now(): number;
  /** Asks for the microphone (the browser asks the member the first time); rejects with a MicrophoneError. */
  open(): Promise<MicrophoneInput>;
}

export const RECORDER = new InjectionToken<RecorderPort>('RECORDER');
