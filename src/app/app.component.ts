/*
 * Mounts the router outlet and decides the first screen. Once the device is ready, the stored
 * token is restored and the session checked; a positive reply leads to the tabs, a refusal or a
 * missing answer to the login screen. Each of these outcomes ends in firstScreenShown(), which
 * hides the splash and tells the preloading. Work the first screen does not need runs in tasks of
 * its own through the clock, and push errors are logged or dropped so that they do not stop the
 * start.
 */
import { ChangeDetectionStrategy, Component, DOCUMENT, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { TranslateLoader, TranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { CLOCK } from '../platform/clock.port';
import { DEVICE } from '../platform/device.port';
import { log } from '../platform/logger';
import { PUSH } from '../platform/push.port';
import { ApiService } from '../services/api/api.service';
import { AuthService } from '../services/session/auth.service';
import { SessionStore } from '../services/session/session.store';
import { installDoubleTapGuard } from '../shared/tap-gate';
import { FirstScreen } from './first-screen';
import { Navigation } from './navigation';
import { startCatalogue } from './message-catalogue';
import { keepTabInOverlays } from './overlay-focus';
import { StartupPreloading } from './startup-preloading';
import { UpdatePromptService } from './update-prompt.service';

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-router-outlet></ion-router-outlet></ion-app>`,
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppComponent {
  private readonly device = inject(DEVICE);
  private readonly push = inject(PUSH);
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly api = inject(ApiService);
  private readonly navigation = inject(Navigation);
  private readonly translate = inject(TranslateService);
  private readonly catalogueLoader = inject(TranslateLoader);
  private readonly updates = inject(UpdatePromptService);
  private readonly preloading = inject(StartupPreloading);
  private readonly firstScreen = inject(FirstScreen);
  private readonly clock = inject(CLOCK);

  constructor() {
    // Fetched here because inject() works while the constructor runs, but not in the clock
    // callback later.
    const page = inject(DOCUMENT);
    this.initializeApp();
    // Not needed to make the first screen: in a task of their own after it.
    this.clock.after(0, () => {
      installDoubleTapGuard(page);
      this.updates.start();
      keepTabInOverlays(page, this.clock);
    });
  }

  initializeApp(): void {
    this.device
      .ready()
      .then(() => this.startUp())
      .catch((error) => log.error('start-up failed', error));
    // Before the platform is ready: starts loading the English message catalogue. In a task of its own: the
    // first screen that shows texts comes after the session check, tasks later.
    this.clock.after(0, () => startCatalogue(this.translate, this.catalogueLoader));
  }

  /** Starts the push client (a native shell only). */
  OneSignalInit(): void {
    // startUp() calls this with no catch of its own: an exception from the push client would end
    // it before the session check. The permission request is not awaited, so the check does not
    // wait for the user's answer.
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
    // Must finish before check(): the token restored here is the one the request carries as its
    // bearer header.
    await this.auth.restoreToken();
    this.auth.check().subscribe({
      // The answer may come in the task that started the app: the first screen is drawn in a task of its own.
      next: (reply) => void this.clock.nextTask(() => this.checked(reply)),
      error: (error) => {
        // Token kept: the login screen retries when the device comes back online.
        log.info('session check got no reply', error);
        this.clock.nextTask(() => {
          this.firstScreen.started();
          void this.navigation.replace('login');
          this.firstScreenShown();
        });
      },
    });
  }

  private checked(reply: { status: boolean }): void {
    this.firstScreen.started();
    if (reply.status) {
      void this.navigation.replace('tabs');
      if (this.device.isNativeShell()) void this.registerPush();
    } else {
      void this.navigation.replace('login');
      // The service has answered and refused, so the stored token is dropped; when no answer came,
      // the error handler in startUp() keeps it.
      this.session.forgetStoredToken();
    }
    this.firstScreenShown();
  }

  private firstScreenShown(): void {
    this.device.hideSplash();
    this.preloading.firstScreenShown();
  }

  private async registerPush(): Promise<void> {
    try {
      const pushId = await this.push.getPushId();
      const pushToken = await this.push.getPushToken();
      // An empty id or token ends the registration quietly. The app id below is compared with null
      // alone, so an id of 0 would still be sent.
      if (!pushId || !pushToken) return;
      const appId = await this.session.readAppId();
      if (appId === null) return;
      // A failed request is reported to the subscriber, not thrown, so the catch below cannot see
      // it; the empty handler keeps it from surfacing as an unhandled error.
      this.api
        .updatePushToken({ push_token: pushToken, push_user_id: pushId, app_id: appId })
        .subscribe({ error: () => undefined });
    } catch (error) {
      log.info('push registration stopped', error);
    }
  }
}
