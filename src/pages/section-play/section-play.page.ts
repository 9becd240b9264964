import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-section-play',
  templateUrl: './section-play.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class SectionPlayPage {}
