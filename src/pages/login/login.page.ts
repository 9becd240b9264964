import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  OnDestroy,
  ViewChild,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { AlertLoader } from '../../shared/alert-loader';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { DEVICE } from '../../platform/device.port';
import { log } from '../../platform/logger';
import { NETWORK, Unsubscribe } from '../../platform/network.port';
import { ApiService } from '../../services/api/api.service';
import { ResponseEnvelope } from '../../services/api/records';
import { AuthService } from '../../services/session/auth.service';
import { SessionStore } from '../../services/session/session.store';
import { messageText } from '../../shared/message-text';
import { ModalLoader } from '../../shared/modal-loader';
import { ConfirmPage } from '../confirm/confirm.page';
import { EarlyLogin, FirstScreen } from '../../app/first-screen';

/** The service's exact refusal text for an address it does not accept. */
const INVALID_EMAIL_REPLY = 'You must provide a valid emailaddress.';

@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrls: ['./login.page.scss'],
  imports: [FormsModule, IonContent, IonList, IonItem, IonInput, IonButton, IonText, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnDestroy {
  private readonly api = inject(ApiService);
  private readonly auth = inject(AuthService);
  private readonly session = inject(SessionStore);
  private readonly network = inject(NETWORK);
  private readonly device = inject(DEVICE);
  private readonly alerts = inject(AlertLoader);
  private readonly modals = inject(ModalLoader);
  private readonly translate = inject(TranslateService);
  private readonly firstScreen = inject(FirstScreen);
  private readonly injector = inject(Injector);

  @ViewChild('nameInput') nameInput?: IonInput;
  @ViewChild('emailInput') emailInput?: IonInput;

  readonly name = signal('');
  readonly email = signal('');
  readonly processing = signal(false);
  readonly isOffline = signal(false);
  readonly backgroundImg = '/assets/img/bg.jpg';
  /**
   * Behind index.html's login screen the form comes a task after the screen, with its name field; its e-mail
   * field and button come a task after that: shorter tasks than one.
   */
  readonly formShown = signal(this.firstScreen.showing() !== 'login');
  readonly formCompleted = signal(this.firstScreen.showing() !== 'login');

  /**
   * The unsubscribe functions of the current visit; empty while the page is not watching.
   */
  private registrations: Unsubscribe[] = [];
  private sheetOpen = false;

  /** Both fields filled in; blanks count, the service judges the address. */
  readonly formValid = computed(() => this.name().length > 0 && this.email().length > 0);

  ionViewWillEnter(): void {
    // Drops what an earlier entry registered, so entering twice in a row still leaves one handler
    // of each kind.
    this.unwatchNetwork();
    // The state on entry is read directly, so a page opened offline warns without waiting for a
    // disconnect event.
    this.isOffline.set(this.network.connectionType() === 'none');
    this.registrations = [
      this.network.onDisconnect(() => this.isOffline.set(true)),
      this.network.onConnect(() => {
        this.isOffline.set(false);
        // A token in memory means the session may still be good: start over and let start-up check it.
        if (this.auth.getToken()) {
          this.device.showSplash();
          this.device.restartUi();
        }
      }),
    ];
  }

  constructor() {
    if (!this.formShown()) {
      this.firstScreen.inTurn(() => this.formShown.set(true));
      this.firstScreen.inTurn(() => this.formCompleted.set(true));
    }
  }

  ionViewDidEnter(): void {
    // Behind index.html's login, once the form has been made.
    if (this.firstScreen.showing() === 'login') this.firstScreen.inTurn(() => void this.takeOver());
    else void this.nameInput?.setFocus();
  }

  /**
   * Takes over from index.html's login screen: what was typed there, the field with the focus and its
   * caret, and a Login pressed there, which is sent from here once.
   */
  private async takeOver(): Promise<void> {
    let early = this.firstScreen.readLogin();
    // Typing goes on in the HTML fields until they go: read again until both stand still.
    for (let round = 0; early && round < 3; round++) {
      // An empty HTML field leaves this one as it is.
      if (early.name) this.name.set(early.name);
      if (early.email) this.email.set(early.email);
      await this.rendered();
      const now = this.firstScreen.readLogin();
      if (!now || (now.name === early.name && now.email === early.email)) break;
      early = now;
    }
    // The focus moves before the HTML fields go, so that the keyboard stays up.
    if (early) await this.focusAsBefore(early);
    else await this.nameInput?.setFocus();
    await this.firstScreen.release();
    if (early?.submitted && this.formValid()) this.login();
  }

  private async focusAsBefore(early: EarlyLogin): Promise<void> {
    const input = early.focus === 'email' ? this.emailInput : this.nameInput;
    if (!early.focus && early.submitted) return;
    await input?.setFocus();
    const [start, end] = early.selection ?? [null, null];
    if (input && start !== null) {
      const native = await input.getInputElement();
      native.setSelectionRange(start, end ?? start);
    }
  }

  /** The fields' values are in the toolkit's inputs. */
  private rendered(): Promise<void> {
    return new Promise((done) =>
      afterNextRender(
        () => {
          const inputs = [this.nameInput, this.emailInput].filter((i) => i !== undefined);
          void Promise.all(inputs.map((i) => i.getInputElement())).then(() => done());
        },
        { injector: this.injector },
      ),
    );
  }

  /**
   * Ionic can keep a page alive in its navigation stack after it is left, so waiting for
   * ngOnDestroy would let a hidden page react to a reconnect and restart the UI.
   */
  ionViewWillLeave(): void {
    this.unwatchNetwork();
  }

  /**
   * Covers a page destroyed while still watching; after a normal leave the list is already empty
   * and nothing happens.
   */
  ngOnDestroy(): void {
    this.unwatchNetwork();
  }

  /** Enter in either field asks for access whenever the form is valid, even while a request runs. */
  onEnter(event: Event): void {
    // Keeps the browser's implicit form submission from sending a second request.
    event.preventDefault();
    if (this.formValid()) this.login();
  }

  login(): void {
    this.processing.set(true);
    const body = {
      name: this.name(),
      email: this.email(),
      platform: this.device.isIos() ? ('ios' as const) : ('Android' as const),
    };
    this.api.register<{ app_id?: unknown; email?: unknown }>(body).subscribe({
      next: (reply) => {
        this.processing.set(false);
        // A null reply or a missing status counts as a refusal and ends in the 'login.try-again'
        // alert.
        if (reply?.status) {
          // Comes before the sheet is opened, because the sheet polls with the stored id. An
          // absent id is passed on as undefined rather than skipped, so an older one does not
          // survive.
          this.session.keepAppId(reply.data?.app_id);
          void this.openConfirmModal();
        } else {
          const key = refusedAddress(reply) ? 'login.email-invalid' : 'login.try-again';
          void this.showAlert(
            messageText(this.translate, 'login.failed'),
            messageText(this.translate, key),
          );
        }
      },
      error: (error) => {
        this.processing.set(false);
        log.info('access request failed', error);
      },
    });
  }

  async openConfirmModal(): Promise<void> {
    // A second Enter may be accepted too: one sheet is enough, and it polls with the newest stored id.
    if (this.sheetOpen) return;
    // Set before the first await: a second acceptance arriving while the sheet is still being
    // created then returns early.
    this.sheetOpen = true;
    try {
      const modal = await this.modals.create({
        component: ConfirmPage,
        componentProps: { email: this.email() },
        htmlAttributes: { 'aria-label': messageText(this.translate, 'confirm.title') },
      });
      // Not awaited, as it settles only when the sheet closes; that is when the next acceptance
      // may open a new one.
      void modal.onDidDismiss().then(() => (this.sheetOpen = false));
      await modal.present();
    } catch (error) {
      // Without this reset a single failed create or present would block the sheet for the rest of
      // the page's life.
      this.sheetOpen = false;
      log.error('confirmation sheet not shown', error);
    }
  }

  /**
   * Resolves once the alert is on screen, not when it is dismissed.
   */
  async showAlert(title: string, message: string): Promise<void> {
    const alert = await this.alerts.create({ header: title, message, buttons: ['OK'] });
    await alert.present();
  }

  private unwatchNetwork(): void {
    this.registrations.forEach((off) => off());
    this.registrations = [];
  }
}

/**
 * True only for an object whose email equals the refusal text exactly. The typeof test sorts out
 * data that is itself a text, and the leading check sorts out null, whose typeof is also 'object'.
 */
function refusedAddress(reply: ResponseEnvelope<{ email?: unknown }> | null | undefined): boolean {
  const data = reply?.data;
  return !!data && typeof data === 'object' && data.email === INVALID_EMAIL_REPLY;
}
