import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-playlist-modal',
  templateUrl: './playlist-modal.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PlaylistModalPage {}
