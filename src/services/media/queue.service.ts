import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../../platform/clock.port';
import { DEVICE } from '../../platform/device.port';
import { log } from '../../platform/logger';
import { Unsubscribe } from '../../platform/network.port';
import {
  PlayerOptions,
  PlayerStatus,
  PlayerStatusCode,
  PlaylistItem,
} from '../../platform/playlist-player.port';
import { Section } from '../api/records';
import { AudioService } from './audio.service';
import { CallbackSlot } from './callback-slot';
import { PlaybackStore } from './playback.store';
import { PlayerService } from './player.service';
import { PlayerHandover } from './queue/player-handover';
import { PlaylistItems } from './queue/playlist-items';
import {
  hasText,
  nextPosition,
  playableSections,
  previousPosition,
  trackPosition,
} from './queue/queue-list';
import { SectionFiles } from './queue/section-files';

type Callback = () => void;

const LOADED_CHECK_MS = 250;
const FOLLOWED = new Set<number>([
  PlayerStatusCode.Playing,
  PlayerStatusCode.Paused,
  PlayerStatusCode.Position,
  PlayerStatusCode.Stopped,
  PlayerStatusCode.TrackChanged,
]);

/**
 * Where the hand-over of the list to the playlist player stands. Each list taken gets the next
 * generation; the player stamps it on every status of that list, and only statuses of the current
 * generation move the queue.
 */
type ListStep =
  /** No list taken yet, or everything released. */
  | { step: 'none' }
  /** The items are being built (offline checks, one after the other); the player holds an older list. */
  | { step: 'building'; deferredTrack: number | null }
  /** The items are on their way to the player; a track asked for meanwhile is started once they are there. */
  | { step: 'handing'; deferredTrack: number | null }
  /** The 250 ms check waits for the player's loaded flag; a track the member asked for goes on playing. */
  | { step: 'checking'; trackAsked: boolean; stop: Unsubscribe }
  /** The first track could not be played: the list counts as loaded when another track plays. */
  | { step: 'unplayable' }
  /** The player cannot take calls, so it never reports the list loaded. */
  | { step: 'unanswered' }
  /** The player could not be had when the list went to it: the next track asked for hands it again first. */
  | { step: 'undelivered' }
  | { step: 'loaded' };

/**
 * What is playing: the list in play, the current section and its files, and which of the
 * two players (section audio player or playlist player) has playback.
 */
@Injectable({ providedIn: 'root' })
export class QueueService {
  private readonly audio = inject(AudioService);
  private readonly player = inject(PlayerService);
  private readonly items = inject(PlaylistItems);
  private readonly sectionFiles = inject(SectionFiles);
  private readonly handover = inject(PlayerHandover);
  private readonly device = inject(DEVICE);
  private readonly clock = inject(CLOCK);
  private readonly store = inject(PlaybackStore);

  // The queue's named fields, kept in the playback store.
  get sections(): Section[] {
    return this.store.sections();
  }
  set sections(list: Section[]) {
    this.store.sections.set(list);
  }
  get currentSection(): Section {
    return this.store.currentSection();
  }
  set currentSection(section: Section) {
    this.store.currentSection.set(section);
  }
  get pdfUrl(): string | null {
    return this.store.pdfUrl();
  }
  set pdfUrl(location: string | null) {
    this.store.pdfUrl.set(location);
  }
  /** Local location of the current section's audio file, whatever its format. */
  get mp3Url(): string | null {
    return this.store.mp3Url();
  }
  set mp3Url(location: string | null) {
    this.store.mp3Url.set(location);
  }
  get isLoading(): boolean {
    return this.store.isLoading();
  }
  set isLoading(flag: boolean) {
    this.store.isLoading.set(flag);
  }
  get isLoaded(): boolean {
    return this.store.isLoaded();
  }
  set isLoaded(flag: boolean) {
    this.store.isLoaded.set(flag);
  }
  /** The section audio player (not the playlist player) has playback. */
  get isAudioPlayer(): boolean {
    return this.store.isAudioPlayer();
  }
  set isAudioPlayer(flag: boolean) {
    this.store.isAudioPlayer.set(flag);
  }
  get isPlaylist(): boolean {
    return this.store.isPlaylist();
  }
  set isPlaylist(flag: boolean) {
    this.store.isPlaylist.set(flag);
  }
  private set audioProgress(share: number | null) {
    this.store.audioProgress.set(share);
  }

  private readonly onLoadedAudio = new CallbackSlot();
  private readonly onLoadedPdf = new CallbackSlot();
  private readonly onLoadedPlaylist = new CallbackSlot();
  private readonly onChange = new CallbackSlot();
  private readonly onAudioEnd = new CallbackSlot();

  /** Bumped by every section loading; answers of an older loading are dropped. */
  private loading = 0;
  /** The generation of the list taken last; a hand-over of an older one stops where it is. */
  private generation = 0;
  private list: ListStep = { step: 'none' };
  /** The items last handed to the playlist player, and the song title given with their list. */
  private handedItems: PlaylistItem[] = [];
  private handedTitles: string[] = [];
  /** Items with offline copies waiting for the playlist player to stop playing. */
  private pendingItems: PlaylistItem[] | null = null;
  /** Settles when the audio step of the latest section loading has finished. */
  private audioStep: Promise<void> = Promise.resolve();

  constructor() {
    this.audio.setOnEnd(() => {
      if (this.isPlaylist) this.playNext();
      this.onAudioEnd.call();
    });
    this.player.onStatus.subscribe((status) => this.followPlayer(status));
  }

  private followPlayer(status: PlayerStatus): void {
    if (!status || !FOLLOWED.has(status.type)) return;
    // Whatever list it plays, the playlist player is heard: the section audio player stops.
    if (
      this.device.isAndroid() &&
      (status.type === PlayerStatusCode.Playing || status.type === PlayerStatusCode.Position) &&
      this.audio.getPlaying()
    ) {
      this.audio.pause();
    }
    if (!this.isCurrentList(status)) return;
    if (this.list.step === 'unplayable' && this.player.hasLoaded) {
      this.list = { step: 'loaded' };
      void this.player.setLoop(true);
      this.onLoadedPlaylist.call();
    }
    if (
      this.pendingItems &&
      (status.type === PlayerStatusCode.Paused || status.type === PlayerStatusCode.Stopped)
    ) {
      queueMicrotask(() => this.handOverPendingItems());
    }
    const track = trackPosition(status.trackId);
    if (track === null || track >= this.sections.length) return;
    if (track === this.findCurrentSectionIndex()) return;
    this.currentSection = this.sections[track];
    this.loadSection();
    this.onChange.call();
  }

  /** The status belongs to the list handed last: track ids of a replaced list name other sections. */
  isCurrentList(status: PlayerStatus): boolean {
    return status.generation === this.generation;
  }

  /**
   * Takes the list, chooses the current section (-1 keeps it) and hands the list to the playlist player;
   * settles once the list is with the player, or once a newer list took its place.
   * `songTitle` names the song of entries that carry none (a section opened from its song's screen),
   * so that the system's media controls show it as the album.
   */
  async setSections(list: Section[], start: number, songTitle = ''): Promise<void> {
    this.stopLoadedCheck();
    const generation = ++this.generation;
    this.list = { step: 'building', deferredTrack: null };
    this.sections = list;
    if (start >= 0 && start < list.length && list[start]) {
      this.currentSection = list[start];
      this.loadSection();
    }
    this.sections = playableSections(list);

    const items = await this.items.build(
      this.sections,
      () => songTitle,
      () => generation === this.generation,
    );
    if (!items) return;

    this.handedItems = items;
    this.handedTitles = this.sections.map(() => songTitle);
    this.pendingItems = null;
    this.list = { step: 'handing', deferredTrack: this.deferredTrack() };
    // The player's door never fails: a refused call is a warning, and the list counts as handed over.
    await this.player.setOptions({ verbose: false });
    if (generation !== this.generation) return;
    await this.player.setPlaylistItems(items, this.listOptions(generation));
    if (generation !== this.generation) return;
    this.listHanded();
  }

  /**
   * A list goes to the player standing on the current section, so that the sound, the lock screen
   * and the screens name the same one.
   */
  private listOptions(generation: number): PlayerOptions {
    const current = this.findCurrentSectionIndex();
    return current >= 0 ? { playFromId: String(current), generation } : { generation };
  }

  private deferredTrack(): number | null {
    const list = this.list;
    return list.step === 'building' || list.step === 'handing' ? list.deferredTrack : null;
  }

  /** The list is with the playlist player: a row tapped while it was on its way now starts. */
  private listHanded(): void {
    const track = this.deferredTrack();
    if (this.store.playerUnavailable()) {
      this.list = { step: 'undelivered' };
      return;
    }
    if (!this.player.isInitialized) this.list = { step: 'unanswered' };
    else this.startLoadedCheck(this.generation);
    if (track !== null && !this.isAudioPlayer) this.playTrack(track);
  }

  private playTrack(position: number): void {
    if (this.list.step === 'checking') this.list.trackAsked = true;
    void this.player.playTrackByIndex(position);
  }

  private startLoadedCheck(generation: number): void {
    this.stopLoadedCheck();
    const stop = this.clock.every(LOADED_CHECK_MS, () => {
      const list = this.list;
      if (generation !== this.generation || list.step !== 'checking') return stop();
      // A first track that cannot be played never loads: the check ends, and the list counts as loaded
      // when the member starts another track that does (see followPlayer).
      if (this.player.hasError) {
        stop();
        this.list = { step: 'unplayable' };
        return;
      }
      if (!this.player.hasLoaded) return;
      stop();
      this.list = { step: 'loaded' };
      // A track the member asked for since the hand-over goes on playing.
      if (!list.trackAsked) void this.player.pause();
      void this.player.setLoop(true);
      this.onLoadedPlaylist.call();
    });
    this.list = { step: 'checking', trackAsked: false, stop };
  }

  /**
   * Offline copies made after the list was handed over (the playlist kept offline): the playlist player
   * gets the list again with their local locations, on the same track, so that it plays without the
   * network. While it plays the hand-over waits for its next pause, so that the music is not cut.
   */
  async useOfflineCopies(): Promise<void> {
    const generation = this.generation;
    const items = await this.items.build(
      this.sections,
      (position) => this.handedTitles[position] ?? '',
      () => generation === this.generation,
    );
    if (!items) return;
    if (items.every((item, position) => item.assetUrl === this.handedItems[position]?.assetUrl))
      return;
    this.pendingItems = items;
    if (!this.player.isPlaying) this.handOverPendingItems();
  }

  private handOverPendingItems(): void {
    const items = this.pendingItems;
    this.pendingItems = null;
    if (items) this.handAgain(items, this.deferredTrack());
  }

  /**
   * The same list once more (with other locations, or because it never arrived): its statuses keep
   * naming the same sections, so it keeps its generation.
   */
  private handAgain(items: PlaylistItem[], deferredTrack: number | null): void {
    const generation = this.generation;
    this.handedItems = items;
    this.stopLoadedCheck();
    this.list = { step: 'handing', deferredTrack };
    void this.player.setPlaylistItems(items, this.listOptions(generation)).then(() => {
      if (generation === this.generation) this.listHanded();
    });
  }

  private stopLoadedCheck(): void {
    if (this.list.step === 'checking') this.list.stop();
  }

  /** Starts the score step and the audio step of the current section; both may finish in any order. */
  private loadSection(): void {
    const loading = ++this.loading;
    const section = this.currentSection;
    this.isLoaded = false;
    this.isLoading = true;
    this.pdfUrl = null;
    this.mp3Url = null;
    this.audioProgress = null;
    this.audio.release();
    void this.loadScore(section, loading);
    this.audioStep = this.loadAudio(section, loading).catch((error) =>
      log.warn('audio not loaded', error),
    );
  }

  private isCurrent(loading: number): boolean {
    return loading === this.loading;
  }

  private async loadScore(section: Section, loading: number): Promise<void> {
    if (!hasText(section.pdf)) {
      this.pdfUrl = null;
      return;
    }
    const display = await this.sectionFiles.score(section);
    if (!this.isCurrent(loading)) return;
    this.pdfUrl = display;
    if (display !== null) this.onLoadedPdf.call();
  }

  private async loadAudio(section: Section, loading: number): Promise<void> {
    if (!hasText(section.file)) {
      this.isLoading = false;
      this.audio.release();
      return;
    }
    const location = await this.sectionFiles.audio(section, (share) => {
      if (this.isCurrent(loading)) this.audioProgress = share;
    });
    if (!this.isCurrent(loading)) return;
    this.audioProgress = null;
    if (location === null) {
      this.isLoading = false;
      this.audio.release();
      return;
    }
    this.mp3Url = location;
    // On Android the media object is made only when the section audio player takes playback over.
    if (this.device.isAndroid() && this.isPlaylist && !this.isAudioPlayer) return;
    await this.loadAudioPlayer();
  }

  private async loadAudioPlayer(): Promise<boolean> {
    const loading = this.loading;
    this.isLoaded = false;
    if (this.mp3Url === null) return false;
    const ok = await this.audio.initiate(this.mp3Url);
    if (!this.isCurrent(loading)) return false;
    this.isLoaded = ok;
    this.isLoading = false;
    if (ok) this.onLoadedAudio.call();
    return ok;
  }

  setCurrentSection(position: number): void {
    const section = this.sections[position];
    if (!section) return;
    this.currentSection = section;
    this.loadSection();
    if (this.isAudioPlayer) return;
    // The player would drop a track started on a list that it is about to replace.
    const list = this.list;
    if (list.step === 'building' || list.step === 'handing') list.deferredTrack = position;
    else if (list.step === 'undelivered') this.handAgain(this.handedItems, position);
    else this.playTrack(position);
  }

  setIsPlaylist(flag: boolean): void {
    this.isPlaylist = flag;
  }

  getIsPlaylist(): boolean {
    return this.isPlaylist;
  }

  getIsAudioPlayer(): boolean {
    return this.isAudioPlayer;
  }

  /** Hands playback from the playlist player to the section audio player at the same position. */
  setAudioPlayer(): Promise<void> {
    return this.handover.toAudioPlayer({
      loadingToken: () => this.loading,
      isCurrent: (token) => this.isCurrent(token),
      audioStep: () => this.audioStep,
      loadAudioPlayer: () => this.loadAudioPlayer(),
    });
  }

  /** Hands playback from the section audio player to the playlist player at the same track and position. */
  releaseAudioPlayer(): Promise<void> {
    return this.handover.toPlaylistPlayer(this.findCurrentSectionIndex());
  }

  getCurrentSection(): Section {
    return this.currentSection;
  }

  getPdfUrl(): string | null {
    return this.pdfUrl;
  }

  getMp3Url(): string | null {
    return this.mp3Url;
  }

  getIsLoading(): boolean {
    return this.isLoading;
  }

  getIsLoaded(): boolean {
    return this.isLoaded;
  }

  pause(): void {
    this.audio.pause();
    void this.player.pause();
  }

  /**
   * Stops everything and forgets what was in play (at logout): the next member must not find the
   * previous one's section in a footer or a play screen. Answers still on their way are dropped.
   */
  release(): void {
    this.stopLoadedCheck();
    this.audio.pause();
    void this.player.pause();
    this.audio.release();
    void this.player.clearAllItems();
    this.generation++;
    this.list = { step: 'none' };
    this.loading++;
    this.handover.cancel();
    this.sections = [];
    this.handedItems = [];
    this.pendingItems = null;
    this.currentSection = {} as Section;
    this.pdfUrl = null;
    this.mp3Url = null;
    this.isLoading = false;
    this.isLoaded = false;
    this.isAudioPlayer = false;
    this.isPlaylist = false;
  }

  playNext(): void {
    const p = this.findCurrentSectionIndex();
    const next = nextPosition(p, this.sections.length);
    if (next !== null) this.setCurrentSection(next);
    this.onChange.call();
    if (p === 0 && next === null) {
      // The only entry: nothing to move to, so tell the screens it is all still loaded.
      this.onLoadedAudio.call();
      this.onLoadedPdf.call();
      this.onLoadedPlaylist.call();
    }
  }

  playPrevious(): void {
    const previous = previousPosition(this.findCurrentSectionIndex(), this.sections.length);
    if (previous !== null) this.setCurrentSection(previous);
    this.onChange.call();
  }

  /** Position of the current section by record identity; -1 when it is not in the list. */
  findCurrentSectionIndex(): number {
    return this.store.currentIndex();
  }

  setOnLoadedAudio(callback: Callback): Unsubscribe {
    return this.onLoadedAudio.set(callback);
  }

  setOnLoadedPdf(callback: Callback): Unsubscribe {
    return this.onLoadedPdf.set(callback);
  }

  setOnLoadedPlaylist(callback: Callback): Unsubscribe {
    return this.onLoadedPlaylist.set(callback);
  }

  setOnChange(callback: Callback): Unsubscribe {
    return this.onChange.set(callback);
  }

  setOnAudioEnd(callback: Callback): Unsubscribe {
    return this.onAudioEnd.set(callback);
  }
}
