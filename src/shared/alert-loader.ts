import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';

type AlertOptions = Parameters<AlertController['create']>[0];

/**
 * Ionic's alert controller, fetched on the first alert: the alert component is large and no screen
 * needs it before the member acts, so it stays out of what start-up fetches.
 */
@Injectable({ providedIn: 'root' })
export class AlertLoader {
  private readonly injector = inject(EnvironmentInjector);
  private controller: Promise<AlertController> | null = null;

  create(options: AlertOptions): ReturnType<AlertController['create']> {
    this.controller ??= import('@ionic/angular/alert-controller').then((m) =>
      this.injector.get(m.AlertController),
    );
    // A failed fetch (offline before the first alert) is tried again next time.
    this.controller.catch(() => (this.controller = null));
    return this.controller.then((alerts) => alerts.create(options));
  }
}
