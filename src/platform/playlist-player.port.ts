import { InjectionToken } from '@angular/core';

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

/** One status event of the playlist player. */
export interface PlayerStatus {
  type: number;
  trackId?: string;
  value?: Record<string, unknown> & { playbackPercent?: number; playbackPercentage?: number };
}

export const PlayerStatusCode = {
  Playing: 30,
  Paused: 35,
  Position: 40,
  Completed: 50,
  Stopped: 60,
  TrackChanged: 100,
} as const;

export interface PlayerOptions {
  verbose?: boolean;
  [key: string]: unknown;
}

/**
 * The playlist player itself. Operations resolve with the player's answer or reject;
 * the app's bridge turns rejections into log lines.
 */
export interface PlaylistPlayerPort {
  readonly available: boolean;
  /** Resolves when the player can take calls. */
  ready(): Promise<void>;
  initialize(): Promise<void>;
  onStatus(handler: (status: PlayerStatus) => void): void;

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
  removeItem(item: unknown): Promise<void>;
  removeItems(items: unknown[]): Promise<void>;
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
  getCurrentBuffer(): Promise<unknown>;
  getQueuePosition(): Promise<number>;
}

export const PLAYLIST_PLAYER = new InjectionToken<PlaylistPlayerPort>('PLAYLIST_PLAYER');
