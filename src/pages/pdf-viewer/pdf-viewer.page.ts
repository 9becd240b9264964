import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-pdf-viewer',
  templateUrl: './pdf-viewer.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PdfViewerPage {}
