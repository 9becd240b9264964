import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { albums, list, people, settings } from '../first-icons';
import { log } from '../../platform/logger';
import { StartupPreloading } from '../startup-preloading';
import { IconComponent } from '../../shared/icon.component';

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IconComponent, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  constructor() {
    addIcons({ people, albums, list, settings });
    // A member logged in after another one: their playlist is asked for as at a fresh start. Once the first
    // screen is up: the playlist and player code is not needed for it, and the playlist tab fetches on its own.
    const injector = inject(Injector);
    inject(StartupPreloading)
      .afterFirstScreen()
      .subscribe(() => {
        import('../../services/media/playlist.service')
          .then(({ PlaylistService }) => injector.get(PlaylistService).ensureFetched())
          .catch((error) => log.info('playlist not asked for', error));
      });
  }
}
