import { Injectable, inject } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { DEVICE } from '../../platform/device.port';
import { log } from '../../platform/logger';
import {
  PLAYLIST_PLAYER,
  PlayerBuffer,
  PlayerOptions,
  PlayerStatus,
  PlayerUnavailableError,
  PlaylistItem,
  PlaylistItemRef,
  PlaylistPlayerPort,
} from '../../platform/playlist-player.port';
import { PlaybackStore } from './playback.store';

/**
 * The one door to the playlist player. Every operation completes, never fails (failures
 * become warnings); the screens refresh from the signals they read.
 */
@Injectable({ providedIn: 'root' })
export class PlayerService {
  private readonly port = inject(PLAYLIST_PLAYER);
  private readonly device = inject(DEVICE);
  private readonly store = inject(PlaybackStore);

  /** Hands the latest status event to a listener that attaches late, then every later one. */
  readonly statusStream = new ReplaySubject<PlayerStatus>(1);
  private player: PlaylistPlayerPort | null = null;
  private onDevice = false;
  /** Settles once start-up has found the player and its initialisation was answered. */
  private readonly started: Promise<void>;

  constructor() {
    this.started = this.start();
  }

  get onStatus(): Observable<PlayerStatus> {
    return this.statusStream.asObservable();
  }

  private async start(): Promise<void> {
    await this.device.ready();
    this.onDevice = this.device.isInstalledApp();
    if (!this.onDevice) return;
    if (!this.port.available) {
      log.warn('playlist player missing');
      return;
    }
    this.player = this.port;
    // Status events go out as they come; listeners refresh their own screens.
    this.port.on((status) => this.statusStream.next(status));
    try {
      await this.port.initialize();
    } catch (error) {
      log.warn('playlist player did not initialise', error);
    }
  }

  private async call<T>(
    name: string,
    run: (player: PlaylistPlayerPort) => Promise<T>,
  ): Promise<T | undefined> {
    let answer: T | undefined;
    try {
      await this.started;
      if (!this.onDevice) return undefined;
      const player = this.player;
      if (!player) throw new Error('playlist player missing');
      await player.ready();
      if (!player.isInitialized) throw new Error(`playlist player not initialised: ${name}`);
      answer = await run(player);
      this.store.playerUnavailable.set(false);
      if (player.options?.verbose) log.info('playlist player', name, answer);
    } catch (error) {
      log.warn('playlist player', name, error);
      // The member is told, instead of taps that do nothing; the next call tries again.
      this.store.playerUnavailable.set(error instanceof PlayerUnavailableError);
      answer = undefined;
    }
    return answer;
  }

  private flag<T>(read: (player: PlaylistPlayerPort) => T, none: T): T {
    return this.onDevice && this.player ? read(this.player) : none;
  }

  get currentState(): string {
    return this.flag((p) => p.currentState, 'unknown');
  }
  get isInitialized(): boolean {
    return this.flag((p) => p.isInitialized, false);
  }
  get isLoading(): boolean {
    return this.flag((p) => p.isLoading, false);
  }
  get isPaused(): boolean {
    return this.flag((p) => p.isPaused, true);
  }
  get isPlaying(): boolean {
    return this.flag((p) => p.isPlaying, false);
  }
  get hasLoaded(): boolean {
    return this.flag((p) => p.hasLoaded, false);
  }
  get hasError(): boolean {
    return this.flag((p) => p.hasError, false);
  }

  setOptions(options: PlayerOptions): Promise<void> {
    return this.call('setOptions', (p) => p.setOptions(options));
  }
  setPlaylistItems(items: PlaylistItem[], options: PlayerOptions = {}): Promise<void> {
    return this.call('setPlaylistItems', (p) => p.setPlaylistItems(items, options));
  }
  addItem(item: PlaylistItem): Promise<void> {
    return this.call('addItem', (p) => p.addItem(item));
  }
  addAllItems(items: PlaylistItem[]): Promise<void> {
    return this.call('addAllItems', (p) => p.addAllItems(items));
  }
  removeItem(item: PlaylistItemRef): Promise<void> {
    return this.call('removeItem', (p) => p.removeItem(item));
  }
  removeItems(items: PlaylistItemRef[]): Promise<void> {
    return this.call('removeItems', (p) => p.removeItems(items));
  }
  clearAllItems(): Promise<void> {
    return this.call('clearAllItems', (p) => p.clearAllItems());
  }
  play(): Promise<void> {
    return this.call('play', (p) => p.play());
  }
  playTrackByIndex(index: number): Promise<void> {
    return this.call('playTrackByIndex', (p) => p.playTrackByIndex(index));
  }
  playTrackById(trackId: string): Promise<void> {
    return this.call('playTrackById', (p) => p.playTrackById(trackId));
  }
  pause(): Promise<void> {
    return this.call('pause', (p) => p.pause());
  }
  skipForward(): Promise<void> {
    return this.call('skipForward', (p) => p.skipForward());
  }
  skipBack(): Promise<void> {
    return this.call('skipBack', (p) => p.skipBack());
  }
  seekTo(seconds: number): Promise<void> {
    return this.call('seekTo', (p) => p.seekTo(seconds));
  }
  seekToQueuePosition(seconds: number): Promise<void> {
    return this.call('seekToQueuePosition', (p) => p.seekToQueuePosition(seconds));
  }
  setPlaybackRate(rate: number): Promise<void> {
    return this.call('setPlaybackRate', (p) => p.setPlaybackRate(rate));
  }
  setVolume(volume: number): Promise<void> {
    return this.call('setVolume', (p) => p.setVolume(volume));
  }
  setPan(pan: number): Promise<void> {
    return this.call('setPan', (p) => p.setPan(pan));
  }
  setLoop(loop: boolean): Promise<void> {
    return this.call('setLoop', (p) => p.setLoop(loop));
  }
  getPlaybackRate(): Promise<number | undefined> {
    return this.call('getPlaybackRate', (p) => p.getPlaybackRate());
  }
  getVolume(): Promise<number | undefined> {
    return this.call('getVolume', (p) => p.getVolume());
  }
  /** Seconds within the current track; undefined when the player gives none. */
  getPosition(): Promise<number | undefined> {
    return this.call('getPosition', (p) => p.getPosition());
  }
  getCurrentBuffer(): Promise<PlayerBuffer | undefined> {
    return this.call('getCurrentBuffer', (p) => p.getCurrentBuffer());
  }
  getQueuePosition(): Promise<number | undefined> {
    return this.call('getQueuePosition', (p) => p.getQueuePosition());
  }
}
