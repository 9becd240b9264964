import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AlertLoader } from '../../shared/alert-loader';
import { IonButton } from '@ionic/angular/ion-button';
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
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from '../../app/first-icons';
import { firstValueFrom } from 'rxjs';
import { BROWSER, isWebAddress } from '../../platform/browser.port';
import { CLOCK } from '../../platform/clock.port';
import { log } from '../../platform/logger';
import { TapGate } from '../../shared/tap-gate';
import { ApiService } from '../../services/api/api.service';
import { Group } from '../../services/api/records';
import { KeyActivateDirective } from '../../shared/key-activate.directive';
import { SearchLabelDirective } from '../../shared/search-label.directive';
import { filterRecords } from '../../shared/list-search';
import { messageText } from '../../shared/message-text';
import { Refresher, RowPages, recordList, searchText } from '../../shared/row-pages';
import { FirstScreen } from '../../app/first-screen';
import { Navigation } from '../../app/navigation';
import { IconComponent } from '../../shared/icon.component';

/** The tabs beside this one that a tap on index.html's tab bar may lead to. */
const TABS = ['playlists', 'news', 'settings'];

@Component({
  selector: 'app-groups',
  templateUrl: './groups.page.html',
  styleUrls: ['./groups.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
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
export class GroupsPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly navigation = inject(Navigation);
  private readonly alertCtrl = inject(AlertLoader);
  private readonly translate = inject(TranslateService);
  private readonly browser = inject(BROWSER);
  private readonly firstScreen = inject(FirstScreen);
  private readonly clock = inject(CLOCK);

  readonly groups = signal<Group[]>([]);
  /** Behind index.html's groups screen the header, then the content, each come a task later. */
  readonly headerBuilt = signal(this.firstScreen.showing() !== 'groups');
  readonly built = signal(this.firstScreen.showing() !== 'groups');
  readonly search = signal('');
  readonly isLoading = signal(true);
  /**
   * The first list has come (or failed to), and stands in place of index.html's: pulling down and the endless
   * scroll may come then.
   */
  readonly listed = signal(false);
  /** The latest load did not reach the service: the member is told so, and that pulling down retries. */
  readonly unreachable = signal(false);

  /**
   * Recomputed only when the list or the search text changes, so repeated calls to filterGroups()
   * between changes cost nothing.
   */
  private readonly matching = computed(() => filterRecords(this.groups(), this.search()));
  /**
   * Takes a function instead of a list, so that it can ask for the current matches later on.
   */
  readonly pages = new RowPages(() => this.filterGroups());

  /** One tap at a time: a double tap opens one group. */
  private readonly taps = new TapGate();

  /** Resolves when the screen has first come to the front. */
  private readonly enteredOnce: Promise<void>;
  private markEntered!: () => void;

  constructor() {
    addIcons({ add });
    this.enteredOnce = new Promise((done) => (this.markEntered = done));
  }

  ngOnInit(): void {
    // Behind index.html's rows the page's parts and then its list come in tasks of their own, after the tab bar.
    if (this.firstScreen.showing() === 'groups') {
      this.firstScreen.inTurn(() => this.headerBuilt.set(true));
      this.firstScreen.inTurn(() => this.built.set(true));
      this.firstScreen.inTurn(() => this.getAllGroups(null, true));
    } else this.getAllGroups(null, true);
  }

  getAllGroups(refresher: Refresher | null = null, firstLoad = false): void {
    this.isLoading.set(true);
    const done = () => {
      this.isLoading.set(false);
      // Behind index.html's rows, once the app's screen has taken over from them.
      if (!this.firstScreen.showing()) this.listed.set(true);
      refresher?.complete();
    };
    this.api.getGroups().subscribe({
      next: (reply) => {
        this.unreachable.set(false);
        const groups = reply?.status ? recordList<Group>(reply.data) : [];
        this.show(groups);
        done();
        if (firstLoad && this.firstScreen.showing() === 'groups') void this.takeOver(groups);
        else if (firstLoad && this.forwardsTo(groups)) this.goToSong(this.forwardsTo(groups)!);
      },
      error: (error) => {
        log.warn('groups did not load', error);
        this.unreachable.set(true);
        done();
        // The app's own screen says so, with pulling down to try again, in place of index.html's rows.
        if (firstLoad && this.firstScreen.showing() === 'groups')
          void this.firstScreen.release().then(() => this.listed.set(true));
      },
    });
  }

  filterGroups(): Group[] {
    return this.matching();
  }

  /** Opens the songs screen of the group. */
  goToSong(group: Group): void {
    // Only "0" is refused; other values, including a missing one, still open the group.
    if (group.activated === '0') return;
    // The push goes through the gate, which the two view hooks below inform when the screen is
    // entered or left.
    this.taps.navigate(() => this.navigation.push('tabs/songs', { group_id: group.id }));
  }

  ionViewDidEnter(): void {
    this.taps.entered();
    this.markEntered();
  }

  /** The one group a start opens at once. */
  private forwardsTo(groups: Group[]): Group | null {
    const only = groups.length === 1 ? groups[0] : null;
    return only && only.activated === '1' && only.no_forward == null ? only : null;
  }

  /**
   * Takes over from index.html's groups screen once this one stands in its place: a tap made there leads
   * where it would have led here, and the HTML screen goes after that move (or at once without one).
   */
  private async takeOver(groups: Group[]): Promise<void> {
    await this.enteredOnce;
    const tap = this.firstScreen.takeTap();
    const tapped = tap && 'group' in tap ? groups.find((g) => String(g.id) === tap.group) : null;
    let moved: Promise<unknown> | null = null;
    if (tapped && tapped.activated !== '0')
      moved = this.navigation.push('tabs/songs', { group_id: tapped.id });
    else if (tap && 'tab' in tap && tap.tab !== 'groups' && TABS.includes(tap.tab))
      moved = this.navigation.tab(`tabs/${tap.tab}`);
    else if (this.forwardsTo(groups))
      moved = this.navigation.push('tabs/songs', { group_id: this.forwardsTo(groups)!.id });
    if (moved) await moved.catch((error: unknown) => log.warn('the first tap went nowhere', error));
    await this.firstScreen.release();
    this.listed.set(true);
  }

  ionViewWillLeave(): void {
    this.taps.left();
  }

  /** The count of an activated group's count line; none for 0, no count or an unreadable one. */
  songCount(group: Group): number | null {
    if (group.activated !== '1' || group.song_amount == null || group.song_amount === '')
      return null;
    // The count may arrive as text: "12" gives 12, while "abc" becomes NaN and is turned into null
    // by the next check.
    const count = Number(group.song_amount);
    return Number.isFinite(count) && count > 0 ? count : null;
  }

  hasLink(group: Group): boolean {
    return isWebAddress(group.url);
  }

  /** The tap goes on to the row as well, which opens the group. */
  openLink(group: Group): void {
    this.browser.open(group.url);
  }

  // The name is the app's contract for the add-group dialog, misspelling included.
  async showAddGoup(): Promise<void> {
    const [header, placeholder] = await Promise.all([
      this.loadedText('groups.add-group'),
      this.loadedText('groups.group-number'),
    ]);
    const alert = await this.alertCtrl.create({
      header,
      // Text, so that leading zeros stay as typed; the phone still offers its number keyboard.
      inputs: [
        {
          name: 'group_number',
          type: 'text',
          placeholder,
          attributes: { inputmode: 'numeric', enterkeyhint: 'done', autocomplete: 'off' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Ok',
          handler: (data?: { group_number?: string }) => this.addGroup(data?.group_number ?? ''),
        },
      ],
    });
    await alert.present();
    okOnEnter(alert);
  }

  async showAlert(header: string, message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  onSearch(event: Event): void {
    this.search.set(searchText(event));
    // The number of rows revealed so far belonged to the previous result.
    this.pages.reset();
  }

  onRefresh(event: Event): void {
    // The event's target is the refresher element itself, which offers the complete() that
    // getAllGroups() calls when the load ends.
    this.getAllGroups(event.target as unknown as Refresher);
  }

  showMore(event: Event): void {
    this.pages.showMore();
    // The rows are already in memory, so the scroll element can be released at once; until
    // complete() is called it stays in its loading state.
    void (event.target as unknown as Refresher).complete();
  }

  private show(groups: Group[]): void {
    this.groups.set(groups);
    this.pages.reset();
  }

  /** Waits for the message catalogue when it has not arrived yet. */
  private async loadedText(key: string): Promise<string> {
    const text: unknown = await firstValueFrom(this.translate.get(key));
    // The library can return an object when a key names a group of texts, and the key is then
    // shown instead.
    return typeof text === 'string' ? text : key;
  }

  private addGroup(number: string): void {
    // Only an empty input is stopped here. The number otherwise goes out as typed, so " 0042"
    // keeps its blank and zeros.
    if (!number) {
      void this.showAlert(
        messageText(this.translate, 'groups.failed'),
        messageText(this.translate, 'groups.group_number.failed'),
      );
      return;
    }
    this.api.addGroup({ number }).subscribe({
      next: (reply) => {
        // Reloads the whole list instead of inserting a row, and without firstLoad, so the
        // addition does not forward.
        if (reply?.status) this.getAllGroups();
        else
          void this.showAlert(
            messageText(this.translate, 'groups.failed'),
            messageText(this.translate, 'groups.insert.failed'),
          );
      },
      // A transport failure is only logged, whereas a refusal by the service is shown to the
      // member.
      error: (error) => log.warn('adding a group failed', error),
    });
  }
}

/** The keyboard's Enter in an alert's field does what its "Ok" button does. */
function okOnEnter(alert: HTMLElement): void {
  alert.addEventListener('keydown', (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    if (!(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    alert.querySelector<HTMLElement>('.alert-button:not(.alert-button-role-cancel)')?.click();
  });
}
