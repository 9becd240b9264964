import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { albums, list, people, settings } from '../first-icons';
import { log } from '../../platform/logger';
import { FirstScreen } from '../first-screen';
import { StartupPreloading } from '../startup-preloading';
import { IconComponent } from '../../shared/icon.component';

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  imports: [IonTabs, IonTabBar, IonTabButton, IconComponent, IonLabel, TranslatePipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly tabs = viewChild(IonTabs);
  private readonly tabBar = viewChild(IonTabBar);
  /** False for a task behind index.html's groups screen: the tab screen and its bar are two shorter tasks. */
  private readonly firstScreen = inject(FirstScreen);
  readonly barShown = signal(this.firstScreen.showing() !== 'groups');

  constructor() {
    addIcons({ people, albums, list, settings });
    if (!this.barShown()) this.showBarLater();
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

  private showBarLater(): void {
    const injector = inject(Injector);
    this.firstScreen.inTurn(() => {
      this.barShown.set(true);
      // The toolkit marks the current tab when a tab's page comes, which came before this bar.
      afterNextRender(
        () => {
          const current = this.tabs()?.outlet?.getActiveStackId();
          const bar = this.tabBar();
          if (bar && current) bar.selectedTab = current;
        },
        { injector },
      );
    });
  }
}
