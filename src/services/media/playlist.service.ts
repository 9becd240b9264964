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
  /**
   * The latest answered fetch could not be read (its list or id malformed): the list held may not be the
   * member's, so no change is saved over the service's copy until a fetch is read again.
   */
  private readonly unreadable = signal(false);
  /** The list as the service was last known to hold it: what a failed save falls back to. */
  private serviceCopy: PlaylistEntry[] = [];
  /** The save sent last: it carries every change made before it, so its outcome is theirs too. */
  private latestSave: Promise<boolean> | null = null;
  /** Saves sent, and the latest of them the service took: an older one answered late changes nothing. */
  private savesSent = 0;
  private savesTaken = 0;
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
      const list = parseList(reply.data);
      const id = reply.id === undefined || reply.id === null ? null : reply.id;
      if (!list || (id !== null && !isIdValue(id))) {
        log.warn('playlist reply not readable');
        this.unreadable.set(true);
        return this.playlist;
      }
      if (id !== null) this.playlistId = id;
      this.playlist = list;
      this.serviceCopy = [...list];
    }
    this.unreadable.set(false);
    this.hasFetched = true;
    return this.playlist;
  }

  /** The latest answered fetch could not be read; the screens say so and offer no change. */
  notLoaded(): boolean {
    return this.unreadable();
  }

  addToPlaylist(section: Section): Promise<boolean> {
    return this.change((list) => [...list, section as PlaylistEntry]);
  }

  removeFromPlaylistBySection(section: Section): Promise<boolean> {
    return this.change((list) => list.filter((entry) => !sameId(entry.id, section.id)));
  }

  removeFromPlaylist(position: number): Promise<boolean> {
    return this.change((list) =>
      Number.isInteger(position) && position >= 0 && position < list.length
        ? list.filter((_, i) => i !== position)
        : list,
    );
  }

  setPlaylist(list: PlaylistEntry[]): Promise<boolean> {
    return this.change(() => list);
  }

  /**
   * Pause the player (its list came from the old playlist), change the list, save it. Never fails towards
   * the caller: completes with whether the service holds the change. Before any fetch was answered the
   * change waits for one, and a list that could not be read is never saved over the service's copy. When
   * the save fails the list goes back to the service's copy, so that no screen shows what was not saved.
   */
  private async change(apply: (list: PlaylistEntry[]) => PlaylistEntry[]): Promise<boolean> {
    void this.player.pause();
    if (!this.hasFetched || this.unreadable()) await (this.pendingFetch ?? this.getPlaylist());
    if (!this.hasFetched || this.unreadable()) {
      log.warn('playlist change not made: the saved playlist could not be read');
      return false;
    }
    this.playlist = apply(this.playlist);
    this.hasChanged = true;
    const list = this.playlist;
    const save = this.save(list);
    this.latestSave = save;
    if (await save) return true;
    // A later save sent the whole list again, this change included: its outcome is this change's.
    if (this.latestSave !== save) return this.latestSave;
    if (this.playlist === list) this.playlist = [...this.serviceCopy];
    return false;
  }

  private async save(list: PlaylistEntry[]): Promise<boolean> {
    const session = this.fetches;
    const sent = ++this.savesSent;
    try {
      const reply = await firstValueFrom(this.api.addPlaylist(this.playlistId, list));
      if (!reply?.status) {
        log.warn('playlist not saved: refused');
        return false;
      }
      if (session !== this.fetches || sent < this.savesTaken) return true;
      this.savesTaken = sent;
      if (isIdValue(reply.id)) this.playlistId = reply.id;
      this.serviceCopy = [...list];
      return true;
    } catch (error) {
      log.warn('playlist not saved', error);
      return false;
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
    this.unreadable.set(false);
    this.serviceCopy = [];
    this.pendingFetch = null;
  }
}

/** A list of records, as JSON text (or already parsed); anything else is no playlist. */
function parseList(data: unknown): PlaylistEntry[] | null {
  let parsed: unknown = data;
  if (typeof data === 'string') {
    try {
      parsed = JSON.parse(data);
    } catch {
      return null;
    }
  }
  if (!Array.isArray(parsed)) return null;
  const records = parsed.every((entry) => typeof entry === 'object' && entry !== null);
  return records && !parsed.some(Array.isArray) ? (parsed as PlaylistEntry[]) : null;
}

/** A playlist id the service can be given back: a whole number or a text of digits. */
function isIdValue(id: unknown): id is Id {
  return (
    (typeof id === 'number' && Number.isSafeInteger(id) && id >= 0) ||
    (typeof id === 'string' && /^\d+$/.test(id))
  );
}
