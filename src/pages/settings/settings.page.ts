/*
 * Backs the settings screen with the current user, the groups and the app version, and handles its
 * links, offline storage removal and logout. Each time the screen is about to show,
 * `ionViewWillEnter` starts the loads without waiting for them, and each result lands in its own
 * signal, so a slow or failed load holds up none of the others. Failed version, group and logout
 * calls end in the log, while storage removal tells its outcome in an alert.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { AlertLoader } from '../../shared/alert-loader';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { openOutline } from 'ionicons/icons';
import { AuthService } from '../../services/session/auth.service';
import { Navigation } from '../../app/navigation';
import { environment } from '../../environments/environment';
import { BROWSER } from '../../platform/browser.port';
import { DEVICE } from '../../platform/device.port';
import { log } from '../../platform/logger';
import { ApiService } from '../../services/api/api.service';
import { Group, User } from '../../services/api/records';
import { FileService } from '../../services/media/file.service';
import { PlaylistService } from '../../services/media/playlist.service';
import { QueueService } from '../../services/media/queue.service';
import { PracticeService } from '../../services/practice/practice.service';
import { messageText } from '../../shared/message-text';
import { IconComponent } from '../../shared/icon.component';

@Component({
  selector: 'app-settings',
  templateUrl: './settings.page.html',
  styleUrls: ['./settings.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IconComponent,
    IonFooter,
    IonToggle,
    TranslatePipe,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly files = inject(FileService);
  private readonly queue = inject(QueueService);
  private readonly playlist = inject(PlaylistService);
  private readonly device = inject(DEVICE);
  private readonly browser = inject(BROWSER);
  private readonly alerts = inject(AlertLoader);
  private readonly navigation = inject(Navigation);
  private readonly translate = inject(TranslateService);
  /**
   * Not private like the other services, because an Angular template cannot reach private members.
   */
  readonly practice = inject(PracticeService);

  /**
   * Starts as an empty object, not null, so reading a field before the first entry gives undefined
   * instead of throwing.
   */
  readonly user = signal<User>({} as User);
  readonly groups = signal<Group[]>([]);
  /**
   * '1' stays in place outside the installed app, and also when the version lookup fails.
   */
  readonly version = signal('1');

  constructor() {
    addIcons({ openOutline });
  }

  /**
   * Ionic can keep a page alive while another is in front, so work that must repeat on every
   * return belongs here and not in the constructor.
   */
  ionViewWillEnter(): void {
    void this.practice.readOwnMixKept();
    this.getVersion();
    this.user.set(this.auth.currentUser ?? ({} as User));
    this.getAllGroups();
  }

  getVersion(): void {
    if (!this.device.isInstalledApp()) return;
    this.device
      .appVersion()
      .then((version) => this.version.set(version))
      .catch((error) => log.info('version not available', error));
  }

  getAllGroups(): void {
    this.api.getGroups().subscribe({
      next: (reply) => {
        // A failed request or a reply without a list keeps the groups last shown.
        if (Array.isArray(reply?.data)) this.groups.set(reply.data);
      },
      // Without an error handler RxJS would raise the failure as an uncaught error.
      error: (error) => log.info('groups not loaded', error),
    });
  }

  async deleteOfflineStorage(): Promise<void> {
    let deleted = false;
    try {
      // Strictly `true` counts as deleted. Another answer leaves the flag false, just as a
      // rejection does, so both lead to the failure message and the alert appears either way.
      deleted = (await this.files.deleteStorage()) === true;
    } catch (error) {
      log.warn('offline storage not deleted', error);
    }
    const key = deleted
      ? 'settings.storage-deletion-successful'
      : 'settings.storage-deletion-failed';
    const alert = await this.alerts.create({
      header: messageText(this.translate, 'settings.offline-storage'),
      message: messageText(this.translate, key),
      buttons: ['OK'],
    });
    await alert.present();
  }

  goToFAQ(): void {
    this.openPage(environment.faqUrl);
  }

  goToTermsOfUse(): void {
    this.openPage(environment.termsOfUseUrl);
  }

  goToPrivacyPolicy(): void {
    this.openPage(environment.privacyPolicyUrl);
  }

  logout(): void {
    // Playback stops before the session ends, whatever the service answers.
    this.queue.release();
    this.auth.logout().subscribe({
      next: (reply) => {
        // An empty reply or a falsy status ends here: the playlist is kept and the screen stays,
        // although the queue has already been released.
        if (!reply?.status) return;
        this.playlist.forget();
        void this.navigation.replace('login');
      },
      error: (error) => log.info('logout failed', error),
    });
  }

  /**
   * The three link methods meet here, so an address that `open` turns down is logged in one place.
   */
  private openPage(url: string): void {
    // The browser port opens http(s) addresses only.
    if (!this.browser.open(url)) log.warn('not a web address', url);
  }
}
