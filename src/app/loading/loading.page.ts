import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonToolbar } from '@ionic/angular/standalone';

/** What stands behind the splash screen while start-up runs. */
@Component({
  selector: 'app-loading',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <img slot="start" class="logo" src="assets/img/logo_white.png" alt="vellumo" />
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  styles: [`.logo { height: 28px; margin-left: 12px; }`],
  imports: [IonHeader, IonToolbar, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingPage {}
