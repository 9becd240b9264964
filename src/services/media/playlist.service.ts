import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { KV_STORE } from '../../platform/kv-store.port';
import { log } from '../../platform/logger';
import { ApiService } from '../api/api.service';
import { sameId } from '../api/ids';
import { Id, PlaylistEntry, PlaylistReply, Section } from '../api/records';
import { PlayerService } from './player.service';

const OFFLINE_KEY = 'PLAYLIST_OFFLINE';

/** The app's copy of the user's playlist; every change is saved at once as the whole list. */
@Injectable({ providedIn: 'root' })
export class PlaylistService {
  private readonly api = inject(ApiService);
  private readonly store = inject(KV_STORE);
  private readonly player = inject(PlayerService);

  playlistId: Id | null = null;
  playlist: PlaylistEntry[] = [];
  isOffline: boolean | null = false;
  hasChanged = false;
  /** A fetch has been answered; a signal, so that a sheet showing "Add to playlist" enables it when it comes. */
  private readonly fetched = signal(false);
  get hasFetched(): boolean {
    return this.fetched();
  }
  set hasFetched(flag: boolean) {
    this.fetched.set(flag);
  }
  /** The fetch a change made before any answered fetch waits for. */
  private pendingFetch: Promise<PlaylistEntry[]> | null = null;
  /** Bumped at logout: answers asked for by the previous member are dropped. */
  private fetches = 0;
  /** The latest fetch did not reach the service (the list held is then an older copy). */
  lastFetchFailed = false;

  constructor() {
    void this.getPlaylist();
  }

  /** Fetches afresh; completes with the list held, also when the request failed. */
  getPlaylist(): Promise<PlaylistEntry[]> {
    const fetch = this.fetch();
    this.pendingFetch = fetch;
    void fetch.finally(() => {
      if (this.pendingFetch === fetch) this.pendingFetch = null;
    });
    return fetch;
  }

  private async fetch(): Promise<PlaylistEntry[]> {
    const session = this.fetches;
    let reply: PlaylistReply;
    try {
      reply = await firstValueFrom(this.api.getPlaylist());
    } catch (error) {
      log.warn('playlist not fetched', error);
      if (session === this.fetches) this.lastFetchFailed = true;
      return this.playlist;
    }
    // The answer of a member who has logged out meanwhile.
    if (session !== this.fetches) return this.playlist;
    this.lastFetchFailed = false;
    if (reply?.status) {
      if (reply.id !== undefined && reply.id !== null) this.playlistId = reply.id;
      const list = parseList(reply.data);
      if (list) this.playlist = list;
    }
    this.hasFetched = true;
    return this.playlist;
  }

  addToPlaylist(section: Section): Promise<void> {
    return this.change((list) => [...list, section as PlaylistEntry]);
  }

  removeFromPlaylistBySection(section: Section): Promise<void> {
    return this.change((list) => list.filter((entry) => !sameId(entry.id, section.id)));
  }

  removeFromPlaylist(position: number): Promise<void> {
    return this.change((list) =>
      Number.isInteger(position) && position >= 0 && position < list.length
        ? list.filter((_, i) => i !== position)
        : list,
    );
  }

  setPlaylist(list: PlaylistEntry[]): Promise<void> {
    return this.change(() => list);
  }

  /**
   * Pause the player (its list came from the old playlist), change the list, save it.
   * Never fails towards the caller. Before any fetch was answered the change waits for
   * one, so that a save never overwrites the service's playlist with an unseen empty copy.
   */
  private async change(apply: (list: PlaylistEntry[]) => PlaylistEntry[]): Promise<void> {
    void this.player.pause();
    if (!this.hasFetched) await (this.pendingFetch ?? this.getPlaylist());
    this.playlist = apply(this.playlist);
    this.hasChanged = true;
    if (!this.hasFetched) {
      log.warn('playlist change kept on this device only: the saved playlist could not be read');
      return;
    }
    try {
      const reply = await firstValueFrom(this.api.addPlaylist(this.playlistId, this.playlist));
      if (reply?.status && reply.id !== undefined && reply.id !== null) this.playlistId = reply.id;
    } catch (error) {
      log.warn('playlist not saved', error);
    }
  }

  isInPlaylist(section: Section): boolean {
    return this.playlist.some((entry) => sameId(entry.id, section?.id));
  }

  setOffline(flag: boolean | null): void {
    this.isOffline = flag;
    void this.store
      .set(OFFLINE_KEY, flag)
      .catch((error) => log.warn('offline flag not stored', error));
  }

  /** The stored flag; null when nothing was ever stored, which reads as off. */
  async getOffline(): Promise<boolean | null> {
    try {
      this.isOffline = await this.store.get<boolean>(OFFLINE_KEY);
    } catch (error) {
      log.warn('offline flag not read', error);
    }
    return this.isOffline;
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

  /** Fetches once for a member whose playlist has not been asked for yet (after a new login). */
  ensureFetched(): void {
    if (!this.hasFetched && this.pendingFetch === null) void this.getPlaylist();
  }

  /**
   * Forgets the member's playlist at logout, so that nothing of it shows to the next member.
   * A fetch still on its way belongs to the old session and is not waited for.
   */
  forget(): void {
    this.fetches++;
    this.playlistId = null;
    this.playlist = [];
    this.isOffline = false;
    this.hasChanged = true;
    this.hasFetched = false;
    this.pendingFetch = null;
  }
}

function parseList(data: unknown): PlaylistEntry[] | null {
  if (Array.isArray(data)) return data as PlaylistEntry[];
  if (typeof data !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(data);
    return Array.isArray(parsed) ? (parsed as PlaylistEntry[]) : null;
  } catch {
    return null;
  }
}
