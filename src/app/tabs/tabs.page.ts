import { Component, inject } from '@angular/core';
import { IonIcon, IonLabel, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { albums, list, people, settings } from 'ionicons/icons';
import { PlaylistService } from '../../services/media/playlist.service';

// Checked on every pass, not OnPush: the playing screens below it still update plain fields from notices.
@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel, TranslatePipe],
})
export class TabsPage {
  constructor() {
    addIcons({ people, albums, list, settings });
    // A member logged in after another one: their playlist is asked for at once, as at a fresh start.
    inject(PlaylistService).ensureFetched();
  }
}
