/*
 * Shows a static third tab in the same collapsing-title layout, but imports its Ionic components
 * from the shared standalone entry point instead of one entry per component.
 */
import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-tab3',
  template: `
    <ion-header [translucent]="true"><ion-toolbar><ion-title>Tab 3</ion-title></ion-toolbar></ion-header>
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense"><ion-toolbar><ion-title size="large">Tab 3</ion-title></ion-toolbar></ion-header>
      <div class="ion-padding"><strong>Tab 3 page</strong></div>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class Tab3Page {}
