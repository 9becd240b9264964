import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonReorder } from '@ionic/angular/ion-reorder';
import { IonReorderGroup } from '@ionic/angular/ion-reorder-group';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { ReorderEndEventDetail } from '@ionic/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ellipsisVertical, pause, play, playForward, trash } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { log } from '../../platform/logger';
import { Unsubscribe } from '../../platform/network.port';
import { ORIENTATION } from '../../platform/orientation.port';
import { PlayerStatus, PlayerStatusCode } from '../../platform/playlist-player.port';
import { ApiService } from '../../services/api/api.service';
import { sameId } from '../../services/api/ids';
import { PlaylistEntry } from '../../services/api/records';
import { FileService } from '../../services/media/file.service';
import { PlayerService } from '../../services/media/player.service';
import { PlaylistService } from '../../services/media/playlist.service';
import { PlaybackStore } from '../../services/media/playback.store';
import { QueueService } from '../../services/media/queue.service';
import { fileExtension } from '../../shared/file-extension';
import { KeyActivateDirective } from '../../shared/key-activate.directive';
import { SearchLabelDirective } from '../../shared/search-label.directive';
import { filterRecords } from '../../shared/list-search';
import { TapGate } from '../../shared/tap-gate';
import { PlaylistModalPage, PlaylistModalResult } from '../playlist-modal/playlist-modal.page';
import { IconComponent } from '../../shared/icon.component';

/** What a finished pull or reorder gesture hands back. */
interface Completable {
  complete(data?: unknown): unknown;
}

/** An entry counts as shown only when it is a record with at least one field. */
export function isEmptyRecord(value: unknown): boolean {
  return !value || typeof value !== 'object' || Object.keys(value).length === 0;
}

/**
 * Applies a move among the shown rows to the whole list: the moved entry lands just
 * before (moving up) or just after (moving down) the entry whose row it was dropped on.
 */
export function moveInWhole<T>(
  whole: readonly T[],
  shown: readonly T[],
  from: number,
  to: number,
): T[] {
  const result = whole.slice();
  const moved = shown[from];
  const target = shown[to];
  if (moved === undefined || target === undefined || from === to) return result;
  const oldIndex = result.indexOf(moved);
  if (oldIndex < 0) return result;
  result.splice(oldIndex, 1);
  const targetIndex = result.indexOf(target);
  if (targetIndex < 0) return whole.slice();
  result.splice(to > from ? targetIndex + 1 : targetIndex, 0, moved);
  return result;
}

const TRACK_DONE_PERCENT = 99;

@Component({
  selector: 'app-playlists',
  templateUrl: './playlists.page.html',
  styleUrls: ['./playlists.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    KeyActivateDirective,
    SearchLabelDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
    IonContent,
    IonSearchbar,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonReorderGroup,
    IonReorder,
    IonItemSliding,
    IonItem,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    IonFooter,
    IonSpinner,
    TranslatePipe,
  ],
})
export class PlaylistsPage {
  private readonly playlistService = inject(PlaylistService);
  private readonly queue = inject(QueueService);
  private readonly player = inject(PlayerService);
  private readonly files = inject(FileService);
  private readonly api = inject(ApiService);
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly navigation = inject(Navigation);
  private readonly orientation = inject(ORIENTATION);
  private readonly host = inject<ElementRef<HTMLElement> | null>(ElementRef, { optional: true })
    ?.nativeElement;

  readonly playlist = signal<PlaylistEntry[]>([]);
  readonly search = signal('');
  /** The playlist player plays, as the screen last learned from a status event or its own play/pause call. */
  readonly isPlaying = signal(false);
  readonly isLoading = signal(true);
  private readonly store = inject(PlaybackStore);
  /** The queue's current section, shown in the footer: read from the store, so it never lags the queue. */
  readonly playingSection = computed(
    () => this.store.currentSection() as PlaylistEntry | Record<string, never>,
  );
  readonly isPlaylistLoaded = signal(false);
  readonly deleteSection = signal(false);
  /** The latest load did not reach the service: the list shown is the copy held before, if any. */
  readonly unreachable = signal(false);
  /** The latest load was answered with a playlist that could not be read: nothing can be changed. */
  readonly notLoaded = signal(false);
  /** The latest reorder or deletion was not taken by the service; the list shows the service's copy. */
  readonly notSaved = signal(false);
  /** The playlist player could not be had: taps on rows would do nothing, so the member is told. */
  readonly playerUnavailable = this.store.playerUnavailable.asReadonly();

  readonly filteredPlaylist = computed(() => filterRecords(this.playlist(), this.search()));
  readonly hasPlayingSection = computed(() => !isEmptyRecord(this.playingSection()));
  readonly playing = computed(() => this.playingSection() as PlaylistEntry);

  /** One tap at a time: a double tap opens the play screen once and deletes one entry. */
  private readonly taps = new TapGate();
  private hasLoadedOnce = false;
  private offLoadedPlaylist: Unsubscribe | null = null;

  constructor() {
    addIcons({ ellipsisVertical, pause, play, playForward, trash });
    const status = this.player.onStatus.subscribe((event) => this.onStatus(event));
    inject(DestroyRef).onDestroy(() => {
      status.unsubscribe();
      this.offLoadedPlaylist?.();
    });
  }

  filterPlaylist(): PlaylistEntry[] {
    return this.filteredPlaylist();
  }

  onStatus(status: PlayerStatus): void {
    // Playing and paused tell of the one player, whatever list it holds; an end names a track of one list.
    switch (status?.type) {
      case PlayerStatusCode.Playing:
      case PlayerStatusCode.Position:
        this.isPlaying.set(true);
        break;
      case PlayerStatusCode.Paused:
        this.isPlaying.set(false);
        break;
      case PlayerStatusCode.Completed:
        if (this.queue.isCurrentList(status) && this.isLastTrackDone(status))
          this.switchToSection(0);
        break;
    }
  }

  /** The last track played to its end: the list starts again from its first entry. */
  private isLastTrackDone(status: PlayerStatus): boolean {
    const length = this.playlist().length;
    if (length === 0 || !sameId(status.trackId, length - 1)) return false;
    const value = status.value ?? {};
    const percent = (field: unknown) => typeof field === 'number' && field >= TRACK_DONE_PERCENT;
    return percent(value.playbackPercentage) || percent(value.playbackPercent);
  }

  ionViewWillEnter(): void {
    let reload = false;
    if (this.playlistService.getChanged()) {
      this.playlistService.setChanged(false);
      reload = true;
    }
    if (!this.queue.getIsPlaylist()) reload = true;
    // A screen created while the queue is already in playlist mode (after a new login) has no list yet.
    if (!this.hasLoadedOnce) reload = true;
    if (reload) void this.getPlaylist();
    this.offLoadedPlaylist?.();
    this.offLoadedPlaylist = this.queue.setOnLoadedPlaylist(() => {
      // The sections screen's one-section list is no playlist: it was handed over stopped and must stay so.
      if (!this.queue.getIsPlaylist()) {
        this.isPlaying.set(false);
        return;
      }
      if (this.isPlaying()) void this.player.play();
      this.isPlaylistLoaded.set(true);
    });
    void this.playlistService.getOffline().then((offline) => {
      if (offline === true) void this.downloadPlaylist();
    });
  }

  ionViewDidEnter(): void {
    this.taps.entered();
  }

  ionViewWillLeave(): void {
    this.taps.left();
    // The loaded-playlist notice stays registered: a list loading when the tab is left still enables play.
  }

  async getPlaylist(refresher?: Completable): Promise<void> {
    this.isLoading.set(true);
    this.isPlaylistLoaded.set(false);
    const list = await this.playlistService.getPlaylist();
    this.unreachable.set(this.playlistService.lastFetchFailed);
    this.notLoaded.set(this.playlistService.notLoaded());
    this.hasLoadedOnce = true;
    this.playlist.set(list);
    refresher?.complete();
    if (list.length > 0) {
      const current = this.queue.getCurrentSection();
      const index = list.includes(current as PlaylistEntry) ? -1 : 0;
      void this.queue.setSections(list, index);
      this.queue.setIsPlaylist(true);
    }
    this.isLoading.set(false);
  }

  onRefresh(event: Event): void {
    void this.getPlaylist(event.target as unknown as Completable);
  }

  /** A row passes its own entry: its position in the whole playlist is what counts. */
  selectEntry(entry: PlaylistEntry): void {
    this.switchToSection(this.positionOf(entry));
  }

  switchToSection(position: number): void {
    if (position < 0 || position >= this.playlist().length) return;
    this.queue.setCurrentSection(position);
  }

  deleteFromPlaylist(entry: PlaylistEntry, event?: Event): void {
    event?.stopPropagation();
    const position = this.positionOf(entry);
    this.taps.run(() =>
      this.playlistService.removeFromPlaylist(position).then((done) => {
        this.notSaved.set(!done);
        return this.getPlaylist();
      }),
    );
  }

  doReorder(event: CustomEvent<ReorderEndEventDetail>): void {
    const { from, to, complete } = event.detail;
    const shown = this.filterPlaylist();
    // The group moves the row back itself; the list is redrawn from the new order.
    complete(false);
    if (from === to) return;
    void this.moveShown(shown, from, to);
  }

  /** The reorder handle by keyboard: the arrow keys move its row one place up or down, as a drag would. */
  moveByKey(index: number, event: KeyboardEvent): void {
    const step = event.key === 'ArrowUp' ? -1 : event.key === 'ArrowDown' ? 1 : 0;
    if (step === 0) return;
    event.preventDefault();
    const shown = this.filterPlaylist();
    const to = index + step;
    if (to < 0 || to >= shown.length) return;
    void this.moveShown(shown, index, to).then(() => {
      // The rows are drawn again: the focus follows the moved row's handle.
      requestAnimationFrame(() =>
        this.host?.querySelectorAll<HTMLElement>('ion-reorder')[to]?.focus(),
      );
    });
  }

  private async moveShown(shown: PlaylistEntry[], from: number, to: number): Promise<void> {
    this.playlist.set(moveInWhole(this.playlist(), shown, from, to));
    this.notSaved.set(!(await this.playlistService.setPlaylist(this.playlist())));
    await this.getPlaylist();
  }

  async openPlaylistModal(event?: Event): Promise<void> {
    event?.stopPropagation();
    // A phone on its side has little height: the sheet then takes nearly all of it.
    const height = this.orientation.type().includes('landscape') ? 0.95 : 0.45;
    const modal = await this.modalCtrl.create({
      component: PlaylistModalPage,
      breakpoints: [0, height],
      initialBreakpoint: height,
      // Keeps the sheet's Close button in view at the partial height.
      expandToScroll: false,
      htmlAttributes: { 'aria-label': this.translate.instant('playlist-modal.title') as string },
    });
    void modal.onWillDismiss<PlaylistModalResult>().then(({ data }) => this.onOptionsResult(data));
    await modal.present();
  }

  onOptionsResult(result: PlaylistModalResult | null | undefined): void {
    if (!result || typeof result !== 'object') return;
    if (result.deleteSection === true) this.deleteSection.update((on) => !on);
    if ('offline' in result) {
      this.playlistService.setOffline(result.offline ?? null);
      if (result.offline === true) void this.downloadPlaylist();
    }
  }

  togglePlay(): void {
    if (this.player.isPlaying) {
      void this.player.pause().then(() => this.isPlaying.set(false));
    } else {
      void this.player.play().then(() => this.isPlaying.set(true));
    }
  }

  playNext(): void {
    this.queue.playNext();
  }

  goToSectionPlay(): void {
    const entry = this.playing();
    this.taps.navigate(() =>
      this.navigation.push('/tabs/section-play', {
        song_id: entry.songId,
        section_id: entry.id,
        origin: 'playlist',
      }),
    );
  }

  /**
   * Keeps every entry's audio on the device; outcomes only go to the log. Once new copies are stored the
   * playlist player is told their local locations, so the playlist then also plays without the network.
   */
  downloadPlaylist(): Promise<void> {
    const passes: Promise<boolean>[] = [];
    for (const entry of this.playlist()) {
      if (!entry.file) {
        log.info('file is not set', entry.id);
        continue;
      }
      const name = this.files.generateSectionFilename(
        entry.id,
        entry.song_id,
        fileExtension(entry.file),
      );
      const source = this.api.getSectionFileUrl(entry.id, entry.song_id);
      passes.push(
        this.files.checkFile(name).then((exists) => {
          if (exists) {
            log.info('already offline', name);
            return false;
          }
          return this.files.downloadFile(source, name).then(
            () => (log.info('download success!', name), true),
            (error: unknown) => (log.warn('download failed!', name, error), false),
          );
        }),
      );
    }
    return Promise.all(passes).then((stored) => {
      if (stored.includes(true) && this.queue.getIsPlaylist()) void this.queue.useOfflineCopies();
    });
  }

  trackEntry(index: number, entry: PlaylistEntry): unknown {
    return entry?.id ?? index;
  }

  private positionOf(entry: PlaylistEntry): number {
    return this.playlist().findIndex((candidate) => sameId(candidate.id, entry.id));
  }
}
