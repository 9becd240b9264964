import { Component, DOCUMENT, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { DEVICE } from '../platform/device.port';
import { KV_STORE } from '../platform/kv-store.port';
import { log } from '../platform/logger';
import { PUSH } from '../platform/push.port';
import { ApiService } from '../services/api/api.service';
import { Id } from '../services/api/records';
import { AuthService } from './auth.service';
import { keepTabInOverlays } from './overlay-focus';
import { StartupPreloading } from './startup-preloading';
import { installDoubleTapGuard } from '../shared/tap-gate';
import { UpdatePromptService } from './update-prompt.service';

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
})
export class AppComponent {
  private readonly device = inject(DEVICE);
  private readonly push = inject(PUSH);
  private readonly store = inject(KV_STORE);
  private readonly auth = inject(AuthService);
  private readonly api = inject(ApiService);
  private readonly nav = inject(NavController);
  private readonly translate = inject(TranslateService);
  private readonly updates = inject(UpdatePromptService);
  private readonly preloading = inject(StartupPreloading);

  constructor() {
    installDoubleTapGuard(inject(DOCUMENT));
    this.initializeApp();
    this.updates.start();
    keepTabInOverlays(document);
  }

  initializeApp(): void {
    this.device
      .ready()
      .then(() => this.startUp())
      .catch((error) => log.error('start-up failed', error));
    // Before the platform is ready: starts loading the English catalogue.
    this.translate.setFallbackLang('en');
    this.translate.use('en');
  }

  OneSignalInit(): void {
    try {
      this.push.init(environment.pushAppId);
      this.push.onNotificationTap((notification) => log.info('notification tapped', notification));
      this.push
        .requestPermission()
        .then((granted) => log.info('notification permission', granted))
        .catch((error) => log.info('notification permission', error));
    } catch (error) {
      log.info('push client did not start', error);
    }
  }

  private async startUp(): Promise<void> {
    if (this.device.isNativeShell()) this.OneSignalInit();
    const token = await this.storedToken();
    if (token) this.auth.setToken(token);
    this.auth.check().subscribe({
      next: (reply) => {
        if (reply.status) {
          void this.nav.navigateRoot('tabs', { replaceUrl: true });
          if (this.device.isNativeShell()) void this.registerPush();
        } else {
          void this.nav.navigateRoot('login', { replaceUrl: true });
          this.store.remove('ACCESS_TOKEN').catch(() => undefined);
        }
        this.device.hideSplash();
        this.preloading.firstScreenShown();
      },
      error: (error) => {
        // Token kept: the login screen retries when the device comes back online.
        log.info('session check got no reply', error);
        void this.nav.navigateRoot('login', { replaceUrl: true });
        this.device.hideSplash();
        this.preloading.firstScreenShown();
      },
    });
  }

  /** A store that cannot open must not leave the app behind the splash screen: carry on without a token. */
  private async storedToken(): Promise<string | null> {
    try {
      await this.store.create();
      const token = await this.store.get<unknown>('ACCESS_TOKEN');
      return typeof token === 'string' && token !== '' ? token : null;
    } catch (error) {
      log.warn('key-value store could not be read', error);
      return null;
    }
  }

  private async registerPush(): Promise<void> {
    try {
      const pushId = await this.push.getPushId();
      const pushToken = await this.push.getPushToken();
      if (!pushId || !pushToken) return;
      const appId = await this.store.get<Id>('app_id');
      if (appId === null || appId === undefined || appId === '') return;
      this.api.updatePushToken({ push_token: pushToken, push_user_id: pushId, app_id: appId }).subscribe({ error: () => undefined });
    } catch (error) {
      log.info('push registration stopped', error);
    }
  }
}
