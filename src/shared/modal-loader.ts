import { EnvironmentInjector, Injectable, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

type ModalOptions = Parameters<ModalController['create']>[0];

/**
 * Ionic's modal controller, fetched on the first sheet: the modal component is large and the login screen,
 * a first screen, needs it only once the member has asked for access. The root injector does not provide it
 * (that would bring it into the first bundle): it lives in an injector of its own, where the sheets it opens
 * find it too.
 */
@Injectable({ providedIn: 'root' })
export class ModalLoader {
  private readonly injector = inject(EnvironmentInjector);
  private controller: Promise<ModalController> | null = null;

  create(options: ModalOptions): ReturnType<ModalController['create']> {
    this.controller ??= import('@ionic/angular/modal-controller').then(
      (m) =>
        // One that the injector already has (a test's) is taken as it is.
        this.injector.get(m.ModalController, null) ??
        createEnvironmentInjector([m.ModalController], this.injector).get(m.ModalController),
    );
    // A failed fetch (offline before the first sheet) is tried again next time.
    this.controller.catch(() => (this.controller = null));
    return this.controller.then((modals) => modals.create(options));
  }
}
