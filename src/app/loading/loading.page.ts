import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** What stands behind the splash screen while start-up runs. */
@Component({
  selector: 'app-loading',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <img
          slot="start"
          class="logo"
          src="assets/img/logo_white.png"
          width="640"
          height="180"
          alt="vellumo"
        />
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  styles: [
    `
      .logo {
        height: 28px;
        width: auto;
        margin-left: 12px;
      }
    `,
  ],
  imports: [IonHeader, IonToolbar, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoadingPage {}
