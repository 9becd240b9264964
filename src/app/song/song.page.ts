/*
 * Shows a header with the fixed title "song" above an empty content area. The class holds no
 * state, so OnPush has nothing to track.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-song',
  template: `
    <ion-header>
      <ion-toolbar><ion-title>song</ion-title></ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SongPage {}
