import { InjectionToken } from '@angular/core';
import { Unsubscribe } from './network.port';

/** One track handed to the playlist player; all fields are text. */
export interface PlaylistItem {
  trackId: string;
  /** A remote address carrying the `authorization` query key, or a full location of the file system port. */
  assetUrl: string;
  albumArt: string;
  artist: string;
  album: string;
  title: string;
}

export const PlayerStatusCode = {
  Playing: 30,
  Paused: 35,
  Position: 40,
  Completed: 50,
  Stopped: 60,
  TrackChanged: 100,
} as const;

type Code = (typeof PlayerStatusCode)[keyof typeof PlayerStatusCode];

/**
 * One status event of the playlist player, by the native player's code: 30 a track plays, 35 paused,
 * 40 a position report, 50 a track played to its end (with the share played), 60 stopped, 100 the
 * current track changed. `trackId` names the item concerned, when there is one; `generation` names
 * the list it belongs to (the `generation` option of the `setPlaylistItems` that handed it, 0 before
 * any), so that a status of a list already replaced is known as such however late it arrives.
 */
export type PlayerStatus =
  | {
      type: Exclude<Code, 50>;
      generation: number;
      trackId?: string;
      value?: Record<string, unknown>;
    }
  | {
      type: 50;
      generation: number;
      trackId?: string;
      value?: { playbackPercent?: number; playbackPercentage?: number; [detail: string]: unknown };
    };

/** The generation a list handed with these options gets: the option when it is a whole number, else 0. */
export function listGeneration(options: PlayerOptions | undefined): number {
  const generation = options?.['generation'];
  return typeof generation === 'number' && Number.isInteger(generation) ? generation : 0;
}

/** An item as `removeItem` names it: its position, its `trackId`, or a record carrying either. */
export type PlaylistItemRef = number | string | { trackIndex?: number; trackId?: string };

/** What of the current track is buffered: ranges in seconds, and the share up to the last range's end. */
export interface PlayerBuffer {
  ranges: [number, number][];
  bufferedPercent: number;
}

export interface PlayerOptions {
  verbose?: boolean;
  /** With `setPlaylistItems`: the trackId of the track the new list stands on. */
  playFromId?: string;
  /** With `setPlaylistItems`: the number the player stamps on every status of the new list. */
  generation?: number;
  [key: string]: unknown;
}

/**
 * The playlist player itself, with the native player's operations and flags. Operations resolve with the
 * player's answer or reject; the app's bridge (`PlayerService`) turns rejections into log lines.
 */
export interface PlaylistPlayerPort {
  readonly available: boolean;
  /** Resolves when the player can take calls. */
  ready(): Promise<void>;
  initialize(): Promise<void>;
  /** Registers for the status events; the function returned ends the registration. */
  on(handler: (status: PlayerStatus) => void): Unsubscribe;

  readonly currentState: string;
  readonly isInitialized: boolean;
  readonly isLoading: boolean;
  readonly isPaused: boolean;
  readonly isPlaying: boolean;
  readonly hasLoaded: boolean;
  readonly hasError: boolean;
  readonly options: PlayerOptions;

  setOptions(options: PlayerOptions): Promise<void>;
  setPlaylistItems(items: PlaylistItem[], options: PlayerOptions): Promise<void>;
  addItem(item: PlaylistItem): Promise<void>;
  addAllItems(items: PlaylistItem[]): Promise<void>;
  removeItem(item: PlaylistItemRef): Promise<void>;
  removeItems(items: PlaylistItemRef[]): Promise<void>;
  clearAllItems(): Promise<void>;
  play(): Promise<void>;
  playTrackByIndex(index: number): Promise<void>;
  playTrackById(trackId: string): Promise<void>;
  pause(): Promise<void>;
  skipForward(): Promise<void>;
  skipBack(): Promise<void>;
  seekTo(seconds: number): Promise<void>;
  seekToQueuePosition(seconds: number): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPan(pan: number): Promise<void>;
  setLoop(loop: boolean): Promise<void>;
  getPlaybackRate(): Promise<number>;
  getVolume(): Promise<number>;
  getPosition(): Promise<number>;
  getCurrentBuffer(): Promise<PlayerBuffer>;
  getQueuePosition(): Promise<number>;
}

/** The player cannot be had (its code did not come, or it would not initialise); a later call tries again. */
export class PlayerUnavailableError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`playlist player unavailable: ${reason}`, options);
    this.name = 'PlayerUnavailableError';
  }
}

export const PLAYLIST_PLAYER = new InjectionToken<PlaylistPlayerPort>('PLAYLIST_PLAYER');
