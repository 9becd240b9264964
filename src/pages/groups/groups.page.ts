import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

@Component({
  selector: 'app-groups',
  templateUrl: './groups.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class GroupsPage {}
