import { InjectionToken } from '@angular/core';
import { Unsubscribe } from './network.port';

export enum MediaStatus {
  None = 0,
  Starting = 1,
  Running = 2,
  Paused = 3,
  Stopped = 4,
}

export interface MediaHandlers {
  onStatus(status: MediaStatus): void;
  onSuccess(): void;
  onError(error: unknown): void;
}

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
  /** Ends the notices to the handlers given at creation. */
  unsubscribe: Unsubscribe;
}

export interface MediaPort {
  readonly available: boolean;
  /** `path`: a full location of the file system port, with a leading "file://" removed. */
  create(path: string, handlers: MediaHandlers): MediaObject;
}

export const MEDIA = new InjectionToken<MediaPort>('MEDIA');
