/*
 * Lists the sections of one song, with search, paging, offline marks, playing and an options
 * sheet. The route's query drives it: a new pair of song and group clears the screen and starts
 * two independent requests, whose replies are dropped if the song has changed meanwhile. The rows
 * flow from the list signal through a computed filter into the pager. Offline marks are written
 * into the records themselves, so the list signal must be set to a new array before that filter
 * notices them.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { HistoryBackDirective } from '../../app/history-back.directive';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonInfiniteScrollContent } from '@ionic/angular/ion-infinite-scroll-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { BROWSER } from '../../platform/browser.port';
import { log } from '../../platform/logger';
import { TapGate } from '../../shared/tap-gate';
import { ApiService } from '../../services/api/api.service';
import { Section, Song } from '../../services/api/records';
import { FileService } from '../../services/media/file.service';
import { QueueService } from '../../services/media/queue.service';
import { KeyActivateDirective } from '../../shared/key-activate.directive';
import { SearchLabelDirective } from '../../shared/search-label.directive';
import { fileExtension } from '../../shared/file-extension';
import { Navigation } from '../../app/navigation';
import { filterRecords } from '../../shared/list-search';
import { Refresher, RowPages, recordList, searchText } from '../../shared/row-pages';
import { SectionPage } from '../section/section.page';

@Component({
  selector: 'app-sections',
  templateUrl: './sections.page.html',
  styleUrls: ['./sections.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    HistoryBackDirective,
    IonTitle,
    IonSearchbar,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonInfiniteScroll,
    IonInfiniteScrollContent,
    TranslatePipe,
    KeyActivateDirective,
    SearchLabelDirective,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SectionsPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly navigation = inject(Navigation);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  private readonly files = inject(FileService);
  private readonly queue = inject(QueueService);
  private readonly modalCtrl = inject(ModalController);
  private readonly browser = inject(BROWSER);

  readonly sections = signal<Section[]>([]);
  /**
   * Starts as an empty object rather than null, so reading the title gives undefined until the
   * song has arrived.
   */
  readonly currentSong = signal<Song>({} as Song);
  readonly search = signal('');
  /**
   * Undefined means that no query has been seen yet. A missing parameter is null, so the first
   * query differs from this state even when both parameters are missing, and the first load runs.
   */
  songId: string | null | undefined = undefined;
  groupId: string | null | undefined = undefined;
  readonly isLoading = signal(true);
  /** The latest load did not reach the service: the member is told so, and that pulling down retries. */
  readonly unreachable = signal(false);
  /** Where the back button goes when there is no history. */
  readonly backHref = signal('tabs/songs?group_id=&song_id=');

  /**
   * Cached until the list signal or the search text changes. Signals compare by identity, so a
   * change inside a record does not count as a change of the list.
   */
  private readonly matching = computed(() => filterRecords(this.sections(), this.search()));
  readonly pages = new RowPages(() => this.filterSections());

  /**
   * The stream emits again when the query changes while this instance lives. The DestroyRef is
   * passed explicitly because ngOnInit runs outside an injection context.
   */
  ngOnInit(): void {
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((query) => this.followQuery(query.get('song_id'), query.get('group_id')));
  }

  /** Shut until the screen is in front, so the second tap of a double tap on a song does not open a section. */
  private readonly taps = new TapGate(false);

  /**
   * Runs on every show, since copies may have been added or removed while another screen was in
   * front. With an empty list it asks nothing.
   */
  ionViewWillEnter(): void {
    void this.checkForOffline();
  }

  ionViewDidEnter(): void {
    this.taps.entered();
  }

  ionViewWillLeave(): void {
    this.taps.left();
  }

  /**
   * The ids must be stored before the two requests start, because each request remembers the
   * current songId to recognise a late reply. Going from group 3 to 4 with the same song reloads
   * too. A null id becomes an empty value in the back address, for example
   * tabs/songs?group_id=&song_id=8.
   */
  followQuery(songId: string | null, groupId: string | null): void {
    if (songId === this.songId && groupId === this.groupId) return;
    this.isLoading.set(true);
    this.show([]);
    this.currentSong.set({} as Song);
    this.songId = songId;
    this.groupId = groupId;
    this.backHref.set(`tabs/songs?group_id=${groupId ?? ''}&song_id=${songId ?? ''}`);
    this.getAllSections();
    this.getCurrentSong();
  }

  /**
   * Does not clear the list first, so the old rows stay visible during a pull-down refresh. Each
   * outcome completes the refresher, otherwise its spinner would keep turning.
   */
  getAllSections(refresher: Refresher | null = null): void {
    const asked = this.songId;
    const done = () => {
      this.isLoading.set(false);
      refresher?.complete();
    };
    this.api.getSections(asked, null).subscribe({
      next: (reply) => {
        // A late reply for a song that is no longer shown would list its sections under another title.
        if (asked !== this.songId) {
          // The loading flag is left alone here, as it belongs to the newer load that is still
          // under way.
          refresher?.complete();
          return;
        }
        this.unreachable.set(false);
        if (reply?.status) {
          // Data that is not a list comes out as an empty one. The list has to be shown before the
          // offline check, which reads the current records from the signal.
          this.show(recordList<Section>(reply.data));
          void this.checkForOffline();
        } else {
          // A refusal is an answer and empties the list; a failed request below keeps the rows
          // already shown.
          this.show([]);
        }
        done();
      },
      error: (error) => {
        log.warn('sections did not load', error);
        if (asked === this.songId) {
          this.unreachable.set(true);
          done();
        } else refresher?.complete();
      },
    });
  }

  getCurrentSong(): void {
    const asked = this.songId;
    this.api.getSongs(null, asked).subscribe({
      next: (reply) => {
        const song = reply?.data;
        // An array also has the type object, so it is excluded by name; null is caught by the
        // plain truth test before.
        if (asked === this.songId && song && typeof song === 'object' && !Array.isArray(song))
          this.currentSong.set(song);
      },
      error: (error) => log.warn('song did not load', error),
    });
  }

  /** Marks each record with whether its audio is kept offline; answers apply as they arrive. */
  checkForOffline(): Promise<void> {
    const list = this.sections();
    const checks = list.map((section) => {
      if (!section || typeof section !== 'object') return Promise.resolve();
      if (!section.file) {
        section.is_offline = false;
        return Promise.resolve();
      }
      const name = this.files.generateSectionFilename(
        section.id,
        section.song_id,
        fileExtension(section.file),
      );
      // Records are compared by identity: after a reload, a new record with the same id is a
      // different object, and the answer for the old one is dropped.
      const apply = (answer: boolean) => {
        // A record dropped by a reload meanwhile is left alone.
        if (!this.sections().includes(section)) return;
        section.is_offline = answer;
        // The flag is written into the record: the list is given again so that rows and search follow it.
        this.sections.update((sections) => [...sections]);
      };
      // A rejected check counts as not kept, so one broken file neither stops the others nor
      // rejects the combined promise.
      return this.files.checkFile(name).then(
        (answer) => apply(answer === true),
        () => apply(false),
      );
    });
    return Promise.all(checks).then(() => undefined);
  }

  filterSections(): Section[] {
    return this.matching();
  }

  goToSectionPlay(section: Section): void {
    if (!this.taps.isOpen) return;
    // A section with a video opens outside the app, so neither the queue nor the play screen is
    // involved.
    if (section.youtube) {
      this.browser.open(section.youtube);
      return;
    }
    this.queue.setIsPlaylist(false);
    // Navigation does not wait for the queue. If the queue rejects, the error is logged and the
    // play screen opens all the same.
    this.queue
      .setSections([section], 0, String(this.currentSong().title ?? ''))
      .catch((error) => log.warn('queue did not take the section', error));
    this.taps.navigate(() =>
      this.navigation.push('tabs/section-play', {
        song_id: this.songId,
        group_id: this.groupId,
        section_id: section.id,
        origin: 'sections',
      }),
    );
  }

  async openSectionModal(section: Section, tap?: Event): Promise<void> {
    // Done before asking the gate, so a tap the gate turns away does not reach the row either.
    tap?.stopPropagation();
    // If the gate does not run the callback, the caller still gets a promise that is already
    // resolved.
    let opened = Promise.resolve();
    this.taps.run(() => (opened = this.presentSectionModal(section)));
    return opened;
  }

  private async presentSectionModal(section: Section): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: SectionPage,
      componentProps: { section, songTitle: this.currentSong().title, songId: this.songId },
      htmlAttributes: { 'aria-label': String(section.title ?? '') },
    });
    // Not awaited: the method resolves once the sheet is up, and the marks are computed again
    // whenever it closes.
    void modal.onDidDismiss().then(() => this.checkForOffline());
    await modal.present();
  }

  onSearch(event: Event): void {
    this.search.set(searchText(event));
    this.pages.reset();
  }

  onRefresh(event: Event): void {
    this.getAllSections(event.target as unknown as Refresher);
  }

  showMore(event: Event): void {
    this.pages.showMore();
    // Completed at once, because the further rows are already in memory and nothing is loaded.
    void (event.target as unknown as Refresher).complete();
  }

  /**
   * Replaces the list and goes back to the first page of rows. The offline check updates the
   * signal directly instead, so arriving marks do not throw away rows the member has already
   * scrolled to.
   */
  private show(sections: Section[]): void {
    this.sections.set(sections);
    this.pages.reset();
  }
}
