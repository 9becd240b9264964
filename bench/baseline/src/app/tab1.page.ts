/*
 * Shows a static first tab and tells the app, through the shared FirstTab subject, that its first
 * screen is up. main.ts passes that subject to the service worker as registration strategy, so
 * registration waits for this page.
 */
import { AfterViewInit, Component, inject } from '@angular/core';
import { FirstTab } from './first-tab';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-tab1',
  template: `
    <ion-header [translucent]="true"
      ><ion-toolbar><ion-title>Tab 1</ion-title></ion-toolbar></ion-header
    >
    <ion-content [fullscreen]="true">
      <ion-header collapse="condense"
        ><ion-toolbar><ion-title size="large">Tab 1</ion-title></ion-toolbar></ion-header
      >
      <div class="ion-padding"><strong>Tab 1 page</strong></div>
    </ion-content>
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class Tab1Page implements AfterViewInit {
  private readonly firstTab = inject(FirstTab);

  /**
   * The idle callback's 3000 ms timeout bounds the wait on a busy page: the signal falls due about
   * 4.5 s after view init.
   */
  ngAfterViewInit(): void {
    // As the app does: the first screen, then 1.5 s, then an idle moment.
    setTimeout(
      () => requestIdleCallback(() => this.firstTab.shown.next(), { timeout: 3000 }),
      1500,
    );
  }
}
