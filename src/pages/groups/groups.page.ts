import { Component, OnInit, inject } from '@angular/core';
import { Router } from '@angular/router';
import { AlertLoader } from '../../shared/alert-loader';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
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
import { add } from 'ionicons/icons';
import { firstValueFrom } from 'rxjs';
import { BROWSER, isWebAddress } from '../../platform/browser.port';
import { log } from '../../platform/logger';
import { TapGate } from '../../shared/tap-gate';
import { ApiService } from '../../services/api/api.service';
import { Group } from '../../services/api/records';
import { KeyActivateDirective } from '../../shared/key-activate.directive';
import { SearchLabelDirective } from '../../shared/search-label.directive';
import { Refresher, SearchedList, SearchedScreen, recordList } from '../../shared/searched-list';

@Component({
  selector: 'app-groups',
  templateUrl: './groups.page.html',
  styleUrls: ['./groups.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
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
})
export class GroupsPage extends SearchedScreen<Group> implements OnInit {
  private readonly api = inject(ApiService);
  private readonly router = inject(Router);
  private readonly alertCtrl = inject(AlertLoader);
  private readonly translate = inject(TranslateService);
  private readonly browser = inject(BROWSER);

  readonly view = new SearchedList<Group>();
  isLoading = true;

  /** One tap at a time: a double tap opens one group. */
  private readonly taps = new TapGate();

  constructor() {
    super();
    addIcons({ add });
  }

  get groups(): Group[] {
    return this.records;
  }
  set groups(list: Group[]) {
    this.records = list;
  }

  ngOnInit(): void {
    this.getAllGroups(null, true);
  }

  /** The latest load did not reach the service: the member is told so, and that pulling down retries. */
  unreachable = false;

  getAllGroups(refresher: Refresher | null = null, firstLoad = false): void {
    this.isLoading = true;
    const done = () => {
      this.isLoading = false;
      refresher?.complete();
    };
    this.api.getGroups().subscribe({
      next: (reply) => {
        this.unreachable = false;
        if (reply?.status) {
          this.groups = recordList<Group>(reply.data);
          const only = this.groups.length === 1 ? this.groups[0] : null;
          if (firstLoad && only && only.activated === '1' && only.no_forward == null) this.goToSong(only);
        } else {
          this.groups = [];
        }
        done();
      },
      error: (error) => {
        log.warn('groups did not load', error);
        this.unreachable = true;
        done();
      },
    });
  }

  filterGroups(): Group[] {
    return this.view.filtered;
  }

  goToSong(group: Group): void {
    if (group.activated === '0') return;
    this.taps.navigate(() => this.router.navigate(['tabs/songs'], { queryParams: { group_id: group.id } }));
  }

  ionViewDidEnter(): void {
    this.taps.entered();
  }

  ionViewWillLeave(): void {
    this.taps.left();
  }

  /** The count of an activated group's count line; none for 0, no count or an unreadable one. */
  songCount(group: Group): number | null {
    if (group.activated !== '1' || group.song_amount == null || group.song_amount === '') return null;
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

  async showAddGoup(): Promise<void> {
    const texts = await firstValueFrom(this.translate.get(['groups.add-group', 'groups.group-number']));
    const alert = await this.alertCtrl.create({
      header: texts['groups.add-group'],
      inputs: [{ name: 'group_number', type: 'text', placeholder: texts['groups.group-number'] }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'Ok', handler: (data?: { group_number?: string }) => this.addGroup(data?.group_number ?? '') },
      ],
    });
    await alert.present();
  }

  async showAlert(header: string, message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }

  onSearch(event: Event): void {
    this.search = (event as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
  }

  onRefresh(event: Event): void {
    this.getAllGroups(event.target as unknown as Refresher);
  }

  showMore(event: Event): void {
    this.view.showMore();
    void (event.target as unknown as Refresher).complete();
  }

  private addGroup(number: string): void {
    if (!number) {
      void this.showAlert(this.translate.instant('groups.failed'), this.translate.instant('groups.group_number.failed'));
      return;
    }
    this.api.addGroup({ number }).subscribe({
      next: (reply) => {
        if (reply?.status) this.getAllGroups();
        else void this.showAlert(this.translate.instant('groups.failed'), this.translate.instant('groups.insert.failed'));
      },
      error: (error) => log.warn('adding a group failed', error),
    });
  }
}
