import { Injectable, inject } from '@angular/core';
import { SwUpdate, VersionReadyEvent } from '@angular/service-worker';
import { AlertLoader } from '../shared/alert-loader';
import { TranslateService } from '@ngx-translate/core';
import { filter } from 'rxjs';
import { DEVICE } from '../platform/device.port';
import { log } from '../platform/logger';
import { messageText } from '../shared/message-text';

/** Offers a reload once the service worker has a newer version of the app ready. */
@Injectable({ providedIn: 'root' })
export class UpdatePromptService {
  private readonly updates = inject(SwUpdate);
  private readonly alerts = inject(AlertLoader);
  private readonly translate = inject(TranslateService);
  private readonly device = inject(DEVICE);
  private started = false;
  private prompting = false;

  start(): void {
    if (this.started || !this.updates.isEnabled) return;
    this.started = true;
    this.updates.versionUpdates
      .pipe(filter((event): event is VersionReadyEvent => event.type === 'VERSION_READY'))
      .subscribe(() => void this.prompt());
    // A broken cache cannot be repaired in place: the only way out is a fresh load.
    this.updates.unrecoverable.subscribe((event) => {
      log.warn('app cache unrecoverable', event.reason);
      void this.prompt();
    });
  }

  private async prompt(): Promise<void> {
    if (this.prompting) return;
    this.prompting = true;
    try {
      // An alert rather than a toast: the alert is loaded anyway, a toast would only be loaded for this.
      const alert = await this.alerts.create({
        message: messageText(this.translate, 'update.available'),
        buttons: [
          { text: messageText(this.translate, 'update.later'), role: 'cancel' },
          { text: messageText(this.translate, 'update.reload'), role: 'reload' },
        ],
      });
      void alert.onDidDismiss().then(({ role }) => this.dismissed(role));
      await alert.present();
    } catch (error) {
      this.prompting = false;
      log.warn('update prompt could not be shown', error);
    }
  }

  private async dismissed(role: string | undefined): Promise<void> {
    this.prompting = false;
    if (role !== 'reload') return;
    try {
      await this.updates.activateUpdate();
    } catch (error) {
      log.warn('update could not be activated', error);
    }
    this.device.restartUi();
  }
}
