/*
 * Renders a fixed tab page with no state or services of its own.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/**
 * Ionic's collapsing large title needs both headers: the condensed one scrolls with the content
 * and hands over to the toolbar title above.
 */
@Component({
  selector: 'app-tab2',
  template: `
    <ion-header [translucent]="true"><ion-toolbar><ion-title>Tab 2</ion-title></ion-toolbar></ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense"><ion-toolbar><ion-title size="large">Tab 2</ion-title></ion-toolbar></ion-header>
      <div class="ion-padding"><strong>Tab 2 page</strong></div>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class Tab2Page {}
