import { Injectable } from '@angular/core';
import { Id, PlaylistEntry, Section } from '../api/records';

// Skeleton: the public surface other code builds against; the bodies come with the media work.
@Injectable({ providedIn: 'root' })
export class PlaylistService {
  playlistId: Id | null = null;
  playlist: PlaylistEntry[] = [];
  isOffline: boolean | null = false;
  hasChanged = false;
  hasFetched = false;
  getPlaylist(): Promise<PlaylistEntry[]> {
    return Promise.resolve(this.playlist);
  }
  addToPlaylist(_section: Section): Promise<void> {
    return Promise.resolve();
  }
  removeFromPlaylistBySection(_section: Section): Promise<void> {
    return Promise.resolve();
  }
  removeFromPlaylist(_position: number): Promise<void> {
    return Promise.resolve();
  }
  setPlaylist(_list: PlaylistEntry[]): Promise<void> {
    return Promise.resolve();
  }
  isInPlaylist(_section: Section): boolean {
    return false;
  }
  setOffline(flag: boolean | null): void {
    this.isOffline = flag;
  }
  getOffline(): Promise<boolean | null> {
    return Promise.resolve(this.isOffline);
  }
  setChanged(flag: boolean): void {
    this.hasChanged = flag;
  }
  getChanged(): boolean {
    return this.hasChanged;
  }
  getFetched(): boolean {
    return this.hasFetched;
  }
}
