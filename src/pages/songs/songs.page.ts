/*
 * Lists the songs of the group named by the `group_id` query parameter, with search, rows shown in
 * portions, pull-to-refresh and a tap that opens a song. A changed parameter clears the screen and
 * starts two loads; each remembers the id it asked for and ignores its reply once `groupId` has
 * moved on. Loaded songs go through `show` into `songs`, `matching` narrows them by the search
 * text, and `pages` works on that result.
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
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { log } from '../../platform/logger';
import { TapGate } from '../../shared/tap-gate';
import { ApiService } from '../../services/api/api.service';
import { Group, Song } from '../../services/api/records';
import { KeyActivateDirective } from '../../shared/key-activate.directive';
import { SearchLabelDirective } from '../../shared/search-label.directive';
import { Navigation } from '../../app/navigation';
import { filterRecords } from '../../shared/list-search';
import { messageText } from '../../shared/message-text';
import { Refresher, RowPages, recordList, searchText } from '../../shared/row-pages';

@Component({
  selector: 'app-songs',
  templateUrl: './songs.page.html',
  styleUrls: ['./songs.page.scss'],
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
export class SongsPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly navigation = inject(Navigation);
  private readonly route = inject(ActivatedRoute);
  private readonly destroyRef = inject(DestroyRef);
  private readonly toasts = inject(ToastController);
  private readonly translate = inject(TranslateService);

  readonly songs = signal<Song[]>([]);
  readonly currentGroup = signal<Group>({} as Group);
  readonly search = signal('');
  /** The `group_id` the screen holds; undefined until the first query arrived. */
  groupId: string | null | undefined = undefined;
  /**
   * True from the start, so the loading row can be drawn before the first query is handled.
   */
  readonly isLoading = signal(true);
  /** The latest load did not reach the service: the member is told so, and that pulling down retries. */
  readonly unreachable = signal(false);

  /**
   * Computed once and kept until `songs` or `search` changes, so repeated `filterSongs` calls do
   * not filter again.
   */
  private readonly matching = computed(() => filterRecords(this.songs(), this.search()));
  readonly pages = new RowPages(() => this.filterSongs());

  /** Shut until the screen is in front, so the second tap of a double tap on a group does not open a song. */
  private readonly taps = new TapGate(false);

  ngOnInit(): void {
    // The parameters can change while the page lives, hence a subscription and not a single read.
    // `destroyRef` is passed in because `ngOnInit` runs outside an injection context.
    this.route.queryParamMap
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((query) => this.followQuery(query.get('group_id')));
  }

  /** Same group: keep everything as it is. Another group: start afresh. */
  followQuery(groupId: string | null): void {
    // A missing parameter arrives as null, which differs from the initial undefined, so the first
    // query loads even without a group.
    if (groupId === this.groupId) return;
    this.isLoading.set(true);
    this.show([]);
    this.currentGroup.set({} as Group);
    // Must be set before the two loads, since each copies it to know which group it asks for.
    this.groupId = groupId;
    this.getAllSongs();
    this.getCurrentGroup();
  }

  /**
   * Leaves raising `isLoading` to the caller: `followQuery` does so, while a pull-to-refresh keeps
   * its rows without a loading row.
   */
  getAllSongs(refresher: Refresher | null = null): void {
    // Example: asked is '3', the query moves on to '4', and the reply then finds '3' !== '4' and
    // is dropped.
    const asked = this.groupId;
    const done = () => {
      this.isLoading.set(false);
      refresher?.complete();
    };
    this.api.getSongs(asked, null).subscribe({
      next: (reply) => {
        // A late reply for a group that is no longer shown would put its songs under another title.
        if (asked !== this.groupId) {
          // The pull indicator still has to close, but `isLoading` now belongs to the newer load
          // and stays untouched.
          refresher?.complete();
          return;
        }
        this.unreachable.set(false);
        // A falsy status or a reply without a proper list shows no songs, whereas a failed request
        // below keeps the rows already there.
        this.show(reply?.status ? recordList<Song>(reply.data) : []);
        done();
      },
      error: (error) => {
        log.warn('songs did not load', error);
        // A failure for an earlier group says nothing about the current one, so it must not set
        // `unreachable`.
        if (asked === this.groupId) {
          this.unreachable.set(true);
          done();
        } else refresher?.complete();
      },
    });
  }

  getCurrentGroup(): void {
    const asked = this.groupId;
    this.api.getGroups(asked).subscribe({
      next: (reply) => {
        const group = reply?.data;
        // `typeof` also gives 'object' for null and arrays, so both are ruled out separately. The
        // reply's status is not consulted.
        if (asked === this.groupId && group && typeof group === 'object' && !Array.isArray(group))
          this.currentGroup.set(group);
      },
      error: (error) => log.warn('group did not load', error),
    });
  }

  filterSongs(): Song[] {
    return this.matching();
  }

  /** Opens the sections screen of the song. */
  goToSection(song: Song, group: Group): void {
    // The string '0' blocks opening; a song without the field opens normally.
    if (song.activated === '0') {
      // The row looks disabled; a tap on it says why it does not open.
      void this.toasts
        .create({
          message: messageText(this.translate, 'songs.not-activated'),
          duration: 2500,
          position: 'bottom',
        })
        .then((toast) => toast.present());
      return;
    }
    // Before the group record has arrived its id is the one the screen holds.
    const groupId = group?.id ?? this.groupId;
    this.taps.navigate(() =>
      this.navigation.push('tabs/sections', { group_id: groupId, song_id: song.id }),
    );
  }

  /**
   * The hook fires after the page transition has finished, so taps during the animation still meet
   * a shut gate.
   */
  ionViewDidEnter(): void {
    this.taps.entered();
  }

  ionViewWillLeave(): void {
    this.taps.left();
  }

  /**
   * The pages start over after the new text is set, because the portion shown before belonged to
   * another result.
   */
  onSearch(event: Event): void {
    this.search.set(searchText(event));
    this.pages.reset();
  }

  onRefresh(event: Event): void {
    this.getAllSongs(event.target as unknown as Refresher);
  }

  /**
   * The further rows are already in memory, so the scroll element is completed at once. Until
   * `complete` is called, Ionic keeps it in its loading state and it asks for no more.
   */
  showMore(event: Event): void {
    this.pages.showMore();
    void (event.target as unknown as Refresher).complete();
  }

  private show(songs: Song[]): void {
    this.songs.set(songs);
    this.pages.reset();
  }
}
