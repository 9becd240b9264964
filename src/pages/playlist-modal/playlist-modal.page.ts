import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import { DEVICE } from '../../platform/device.port';
import { FileService } from '../../services/media/file.service';
import { PlaylistService } from '../../services/media/playlist.service';
import { IconComponent } from '../../shared/icon.component';

/** The sheet only reports the choice; the playlist screen acts on it. */
export interface PlaylistModalResult {
  deleteSection?: true;
  offline?: boolean | null;
  dismissed: true;
}

@Component({
  selector: 'app-playlist-modal',
  templateUrl: './playlist-modal.page.html',
  styleUrls: ['./playlist-modal.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IconComponent,
    IonLabel,
    IonToggle,
    IonFooter,
    IonButton,
    TranslatePipe,
  ],
})
export class PlaylistModalPage implements OnInit {
  // Not named "modal": Ionic sets that property on a component it shows in a sheet.
  private readonly modalCtrl = inject(ModalController);
  private readonly playlist = inject(PlaylistService);
  private readonly device = inject(DEVICE);
  private readonly files = inject(FileService);

  /** None when the flag was never stored; shown as off. */
  readonly offline = signal<boolean | null>(false);

  constructor() {
    addIcons({ trash });
  }

  ngOnInit(): void {
    void this.playlist.getOffline().then((offline) => this.offline.set(offline));
  }

  // The profile is chosen at start-up; the data area may still be probed when the sheet opens.
  readonly isDownloadAvailable = computed(
    () => this.device.isInstalledApp() && this.files.canKeepOffline(),
  );
  /** The web profile in a window without a lasting data area: the toggle is off and says why. */
  readonly offlineNotKept = computed(
    () => this.device.isInstalledApp() && this.files.isProbed() && !this.files.canKeepOffline(),
  );

  onOfflineChange(value: boolean): void {
    this.offline.set(value);
  }

  deleteSection(): Promise<boolean> {
    const result: PlaylistModalResult = { deleteSection: true, dismissed: true };
    return this.modalCtrl.dismiss(result);
  }

  closeModal(): Promise<boolean> {
    const result: PlaylistModalResult = { offline: this.offline(), dismissed: true };
    return this.modalCtrl.dismiss(result);
  }
}
