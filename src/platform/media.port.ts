import { InjectionToken } from '@angular/core';
import { Unsubscribe } from './network.port';
import type { LeadIn } from './loop-timing';

export enum MediaStatus {
  None = 0,
  Starting = 1,
  Running = 2,
  Paused = 3,
  Stopped = 4,
}

/** A notice of a media object: a change of status, the end of the file played through, or a failure. */
export type MediaEvent =
  { type: 'status'; status: MediaStatus } | { type: 'success' } | { type: 'error'; error: unknown };

/** One media object per local file. */
export interface MediaObject {
  /** Seconds; resolves once known (0 or less when it cannot be known). */
  getDuration(): Promise<number>;
  /** Seconds; negative when there is no position. */
  getCurrentPosition(): Promise<number>;
  play(): void;
  pause(): void;
  release(): void;
  seekTo(milliseconds: number): void;
  setRate(rate: number): void;
  /** -1 left only, 0 both at full level, 1 right only. */
  setPan(pan: number): void;
  /** The object's level, 0 (silent) to 1 (as recorded), on top of the balance; where the platform has one. */
  setLevel?(level: number): void;
  /** Registers for the object's notices; the function returned ends the registration. */
  on(handler: (event: MediaEvent) => void): Unsubscribe;
  /** A loop timed on the object's own clock, where the platform can do that; absent elsewhere. */
  readonly practiceLoop?: PracticeLoop;
}

export interface PracticeLoopSpec {
  /** Seconds; from < to. */
  from: number;
  to: number;
  leadIn: LeadIn;
}

/**
 * Plays `from`-`to` over and over: at `to` a short fade, the lead-in (clicks through the same output, or
 * silence) with playback held, then `from` again. The object's status notices do not see the hold.
 */
export interface PracticeLoop {
  /** Starts or replaces the loop (null ends it); `onRepeat` runs each time playback lands at `from`. */
  set(spec: PracticeLoopSpec | null, onRepeat?: () => void): void;
  readonly active: boolean;
}

export interface MediaPort {
  readonly available: boolean;
  /** `path`: a full location of the file system port, with a leading "file://" removed. */
  create(path: string): MediaObject;
}

export const MEDIA = new InjectionToken<MediaPort>('MEDIA');
