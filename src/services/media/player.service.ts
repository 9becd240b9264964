import { Injectable } from '@angular/core';
import { Observable, ReplaySubject } from 'rxjs';
import { PlayerOptions, PlayerStatus, PlaylistItem } from '../../platform/playlist-player.port';

// Skeleton: the public surface other code builds against; the bodies come with the media work.
@Injectable({ providedIn: 'root' })
export class PlayerService {
  readonly statusStream = new ReplaySubject<PlayerStatus>(1);
  get onStatus(): Observable<PlayerStatus> {
    return this.statusStream.asObservable();
  }
  get currentState(): string {
    return 'unknown';
  }
  get isInitialized(): boolean {
    return false;
  }
  get isLoading(): boolean {
    return false;
  }
  get isPaused(): boolean {
    return true;
  }
  get isPlaying(): boolean {
    return false;
  }
  get hasLoaded(): boolean {
    return false;
  }
  get hasError(): boolean {
    return false;
  }
  setOptions(_options: PlayerOptions): Promise<void> {
    return Promise.resolve();
  }
  setPlaylistItems(_items: PlaylistItem[], _options: PlayerOptions = {}): Promise<void> {
    return Promise.resolve();
  }
  clearAllItems(): Promise<void> {
    return Promise.resolve();
  }
  play(): Promise<void> {
    return Promise.resolve();
  }
  playTrackByIndex(_index: number): Promise<void> {
    return Promise.resolve();
  }
  pause(): Promise<void> {
    return Promise.resolve();
  }
  seekTo(_seconds: number): Promise<void> {
    return Promise.resolve();
  }
  setLoop(_loop: boolean): Promise<void> {
    return Promise.resolve();
  }
  getPosition(): Promise<number | undefined> {
    return Promise.resolve(undefined);
  }
}
