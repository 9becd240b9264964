import {
  ChangeDetectionStrategy,
  Component,
  Input,
  OnDestroy,
  computed,
  inject,
  signal,
} from '@angular/core';
import { AlertLoader } from '../../shared/alert-loader';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Subscription, map } from 'rxjs';
import { CLOCK } from '../../platform/clock.port';
import { DEVICE } from '../../platform/device.port';
import { log } from '../../platform/logger';
import { Unsubscribe } from '../../platform/network.port';
import { PUSH } from '../../platform/push.port';
import { ApiService } from '../../services/api/api.service';
import { Navigation } from '../../app/navigation';
import { Id, ResponseEnvelope } from '../../services/api/records';
import { AuthService } from '../../services/session/auth.service';
import { SessionStore } from '../../services/session/session.store';
import { messageText } from '../../shared/message-text';

/**
 * Counted in ticks rather than milliseconds: 60 ticks of TICK_MS make one minute.
 */
const RESEND_AFTER = 60;
const TICK_MS = 1000;
const POLL_MS = 2000;

/** Longest wait for the sheet's slide away before the app goes on to the groups. */
const SLIDE_AWAY_MS = 1000;

/** Waits for the mail confirmation; opened over the login screen as a modal sheet. */
@Component({
  selector: 'app-confirm',
  templateUrl: './confirm.page.html',
  styleUrls: ['./confirm.page.scss'],
  imports: [IonContent, IonGrid, IonRow, IonCol, IonButton, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConfirmPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly device = inject(DEVICE);
  private readonly push = inject(PUSH);
  private readonly alerts = inject(AlertLoader);
  private readonly modals = inject(ModalController);
  private readonly navigation = inject(Navigation);
  private readonly translate = inject(TranslateService);
  private readonly clock = inject(CLOCK);

  /**
   * Sent only with a resend; the check and cancel requests identify the registration by its
   * application id alone.
   */
  @Input() email = '';

  readonly countDown = signal(RESEND_AFTER);
  /** The stored application id as last read; false when none is stored. */
  readonly appId = signal<Id | false>('');
  readonly backgroundImg = '/assets/img/bg.jpg';
  interval: Unsubscribe | null = null;
  checkInterval: Unsubscribe | null = null;

  /** True while the sheet is shown; answers that come later arm nothing. */
  private shown = false;
  /**
   * Kept so that stop() can abandon a check that is still under way.
   */
  private pollRequest: Subscription | null = null;

  /** "Resend", a blank, and while counting a no-break space with the count in brackets. */
  readonly resendLabel = computed(() => {
    const count = this.countDown() !== 0 ? `\u00a0(${this.countDown()})` : '';
    return `${this.resendText()} ${count}`;
  });
  /**
   * Declared after resendLabel without harm, because a computed signal evaluates only when it is
   * first read. The stream emits again on a language change, and until the first text arrives the
   * key stands in for it.
   */
  private readonly resendText = toSignal(
    this.translate
      .stream('confirm.button.resend')
      .pipe(map((text: unknown) => (typeof text === 'string' ? text : 'confirm.button.resend'))),
    {
      initialValue: 'confirm.button.resend',
    },
  );

  ionViewWillEnter(): void {
    // Must precede checkValidation(), which arms nothing while the flag is false.
    this.shown = true;
    this.startCountDown();
    this.checkValidation();
  }

  ionViewWillLeave(): void {
    this.stop();
  }

  ngOnDestroy(): void {
    this.stop();
  }

  startCountDown(): void {
    this.clearCountDown();
    this.interval = this.clock.every(TICK_MS, () => {
      this.countDown.update((count) => Math.max(0, count - 1));
      if (this.countDown() === 0) this.clearCountDown();
    });
  }

  /** Arms the next check two seconds from now; re-armed only after a negative answer. */
  checkValidation(): void {
    if (!this.shown) return;
    this.checkInterval?.();
    this.checkInterval = this.clock.after(POLL_MS, () => {
      this.checkInterval = null;
      void this.runCheck();
    });
  }

  async resend(): Promise<void> {
    // Refuses while the countdown runs, whatever state the button is in.
    if (this.countDown() !== 0) return;
    const appId = await this.readAppId();
    if (appId === false) return;
    this.api.register({ app_id: appId, email: this.email, action: 'resend' }).subscribe({
      next: (reply) => {
        if (reply?.status) {
          void this.showAlert(
            messageText(this.translate, 'confirm.success.title'),
            messageText(this.translate, 'confirm.success.message'),
          );
          // The count goes back to 60 before the timer restarts, which blocks resending for
          // another minute. After a refusal or a failed request it stays at 0, so the user may try
          // again at once.
          this.countDown.set(RESEND_AFTER);
          this.startCountDown();
        } else {
          void this.showAlert(
            messageText(this.translate, 'confirm.error.title'),
            messageText(this.translate, 'confirm.error.message'),
          );
        }
      },
      error: (error) => log.info('resend failed', error),
    });
  }

  /**
   * Closes the sheet only when the service accepts the cancellation. On a refusal or a failed
   * request it stays open and the poll is left as it was.
   */
  async cancel(): Promise<void> {
    const appId = await this.readAppId();
    if (appId === false) {
      // Nothing pending at the service to cancel; closing is the only way back to the form.
      void this.close();
      return;
    }
    this.api.register({ app_id: appId, action: 'cancel' }).subscribe({
      next: (reply) => {
        if (reply?.status) void this.close();
      },
      error: (error) => log.info('cancel failed', error),
    });
  }

  async showAlert(title: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header: title, message, buttons: ['OK'] });
    await alert.present();
  }

  private async runCheck(): Promise<void> {
    const appId = await this.readAppId();
    // The view may have been left during the await, so the flag is read again here. Without an
    // application id the poll ends, because no new timer is armed.
    if (!this.shown || appId === false) return;
    this.pollRequest = this.api
      .register<{ access_token?: unknown }>({ app_id: appId, action: 'check' })
      .subscribe({
        next: (reply) => {
          this.pollRequest = null;
          if (!this.shown) return;
          if (reply?.status) this.confirmed(reply, appId);
          else this.checkValidation();
        },
        // A transport failure ends the poll; resend and cancel still work.
        error: (error) => {
          this.pollRequest = null;
          log.info('confirmation check failed', error);
        },
      });
  }

  private confirmed(reply: ResponseEnvelope<{ access_token?: unknown }>, appId: Id): void {
    const token = reply.data?.access_token;
    if (typeof token === 'string' && token !== '') {
      this.session.storeToken(token);
      this.auth.setToken(token);
    } else {
      log.warn('confirmation without a token');
    }
    // The groups come once the sheet has slid away: a tap on the list must not land on the sheet.
    // A slide that never ends (a page hidden midway) holds the way in for a second at most.
    const closed = new Promise<void>((resolve) => {
      const stop = this.clock.after(SLIDE_AWAY_MS, resolve);
      void this.close().then(() => {
        stop();
        resolve();
      });
    });
    // The guard sends the navigation on to the login screen when the check did not log in.
    this.auth.check().subscribe({
      next: () => {
        void closed.then(() => this.navigation.replace('tabs/groups'));
        if (this.device.isNativeShell() && this.push.available) void this.uploadPushToken(appId);
      },
      error: (error) => log.info('session check after confirmation failed', error),
    });
  }

  private async uploadPushToken(appId: Id): Promise<void> {
    try {
      const pushId = await this.push.getPushId();
      const pushToken = await this.push.getPushToken();
      // The empty error handler is needed: without one, RxJS would report a failed upload as an
      // unhandled error. The surrounding catch covers only the two awaited reads.
      this.api
        .updatePushToken({ push_token: pushToken, push_user_id: pushId, app_id: appId })
        .subscribe({ error: () => undefined });
    } catch (error) {
      log.info('push upload stopped', error);
    }
  }

  /** The stored application id, or false when nothing (usable) is stored. */
  private async readAppId(): Promise<Id | false> {
    // Null and undefined both become false, so callers need to test for a single value.
    this.appId.set((await this.session.readAppId()) ?? false);
    return this.appId();
  }

  private close(): Promise<boolean> {
    this.stop();
    // A rejected dismissal turns into false, which is why callers can drop the promise.
    return this.modals.dismiss().catch(() => false);
  }

  private stop(): void {
    this.shown = false;
    this.clearCountDown();
    this.checkInterval?.();
    this.checkInterval = null;
    this.pollRequest?.unsubscribe();
    this.pollRequest = null;
  }

  private clearCountDown(): void {
    this.interval?.();
    this.interval = null;
  }
}
