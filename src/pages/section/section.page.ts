import {
  ChangeDetectionStrategy,
  Component,
  Input,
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
import { DEVICE } from '../../platform/device.port';
import { log } from '../../platform/logger';
import { TapGate } from '../../shared/tap-gate';
import { ApiService } from '../../services/api/api.service';
import { Id, Section } from '../../services/api/records';
import { FileService } from '../../services/media/file.service';
import { PlaylistService } from '../../services/media/playlist.service';
import { fileExtension } from '../../shared/file-extension';

/** Options for one section: keep its audio offline, put it in the playlist or take it out. */
@Component({
  selector: 'app-section',
  templateUrl: './section.page.html',
  styleUrls: ['./section.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonToggle,
    IonButton,
    IonFooter,
    TranslatePipe,
  ],
})
export class SectionPage implements OnInit {
  private readonly api = inject(ApiService);
  private readonly files = inject(FileService);
  private readonly playlist = inject(PlaylistService);
  private readonly device = inject(DEVICE);
  private readonly modalCtrl = inject(ModalController);

  /** The caller's own record, not a copy. */
  @Input() section: Section = {} as Section;
  /**
   * Together with songId this is written into the section record when it is added to the playlist.
   */
  @Input() songTitle = '';
  @Input() songId: Id | null = null;

  /** null while a download or removal runs. */
  readonly offline = signal<boolean | null>(false);
  /**
   * A translation key, or null when there is nothing to say.
   */
  readonly offlineStatusLabel = signal<string | null>(null);
  readonly playlistStatusLabel = signal<string | null>(null);
  readonly hasFile = signal(false);
  readonly inPlaylist = signal(false);
  /** What the user switched the toggle to, shown while the file operation runs. */
  private readonly wanted = signal(false);

  /** The playlist line: the step's own status, else that the playlist could not be read. */
  readonly playlistStatus = computed(
    () =>
      this.playlistStatusLabel() ??
      (this.playlist.notLoaded() && !this.inPlaylist() ? 'section.playlist.not-loaded' : null),
  );

  /**
   * Falls back to wanted only for null; a settled false stays false. During a download offline is
   * null and wanted is true, so the toggle shows on.
   */
  readonly toggleChecked = computed(() => this.offline() ?? this.wanted());
  /**
   * Locked both where no copy can be kept and while an operation runs, so a second transfer cannot
   * be started from the toggle.
   */
  readonly toggleDisabled = computed(() => !this.isDownloadAvailable() || this.offline() === null);

  /** One playlist change at a time. */
  private readonly taps = new TapGate();

  ngOnInit(): void {
    const section = this.section ?? ({} as Section);
    if (section.file) {
      this.hasFile.set(true);
      // Said at once (or once the data area is known, which the file check waits for): a download that could
      // not outlive the page would only end in "Failed to download".
      const sayNotKept = () => {
        if (this.device.isInstalledApp() && this.files.isProbed() && !this.files.canKeepOffline())
          this.offlineStatusLabel.set('section.offline.not-kept');
      };
      sayNotKept();
      // An answer that arrives after the user already flipped the toggle must not re-enable it mid-transfer.
      const answered = (kept: boolean) => {
        if (this.offlineStatusLabel() === null) sayNotKept();
        if (this.offline() !== null) this.offline.set(kept);
      };
      this.files.checkFile(this.fileName()).then(
        (answer) => answered(answer === true),
        () => answered(false),
      );
    } else {
      this.offline.set(false);
      this.hasFile.set(false);
      this.playlistStatusLabel.set('section.playlist.no-file');
    }
    if (this.playlist.isInPlaylist(section)) this.inPlaylist.set(true);
    // A playlist that could not be read is asked for again: "Add to playlist" comes on with the answer.
    this.playlist.ensureFetched();
  }

  isDownloadAvailable(): boolean {
    return this.device.isInstalledApp() && this.files.canKeepOffline();
  }

  addDisabled(): boolean {
    return (
      !this.hasFile() ||
      !this.playlist.getFetched() ||
      this.playlist.notLoaded() ||
      this.inPlaylist()
    );
  }

  /** Only for a flip made by the user. */
  onChange(on: boolean): void {
    this.wanted.set(on);
    // Marks the operation as running: the toggle locks, shows wanted, and a late answer from the
    // first check is ignored.
    this.offline.set(null);
    // Returns with offline still null, so the toggle stays locked under the message.
    if (!this.section.file) {
      this.offlineStatusLabel.set('section.offline.file-not-available');
      return;
    }
    const name = this.fileName();
    if (on) {
      this.offlineStatusLabel.set('section.offline.downloading');
      this.files
        .downloadFile(this.api.getSectionFileUrl(this.section.id, this.section.song_id), name)
        .then(
          () => this.showOffline(true, 'section.offline.download-success'),
          (error) => {
            log.warn('download failed', error);
            // No copy came about, so the toggle goes back to off.
            this.showOffline(false, 'section.offline.download-failed');
          },
        );
    } else {
      this.offlineStatusLabel.set('section.offline.removing');
      this.files.removeFile(name).then(
        () => this.showOffline(false, 'section.offline.remove-success'),
        (error) => {
          log.warn('removal failed', error);
          // The copy is taken to be still there, so the toggle goes back to on.
          this.showOffline(true, 'section.offline.remove-failed');
        },
      );
    }
  }

  /**
   * Ends every download or removal. Setting offline to a boolean also unlocks the toggle, so both
   * outcomes of an operation must come through here.
   */
  private showOffline(kept: boolean, status: string): void {
    this.offline.set(kept);
    this.offlineStatusLabel.set(status);
  }

  onToggle(event: Event): void {
    this.onChange((event as CustomEvent<{ checked: boolean }>).detail.checked);
  }

  addToPlaylist(): void {
    if (!this.section.file) {
      this.playlistStatusLabel.set('section.playlist.no-file');
      return;
    }
    // Off while the playlist could not be read: nothing is saved over a list never seen.
    if (this.playlist.notLoaded()) return;
    // The option turns into "Remove" at once: a double tap must not take the section out again.
    // "complete" waits for the service: a save it refused is said, and the option turns back.
    this.taps.run(() => {
      this.section.songTitle = this.songTitle;
      this.section.songId = this.songId;
      const saved = this.playlist
        .addToPlaylist(this.section)
        .then((done) => this.showSaved(done, 'section.playlist.added'));
      this.inPlaylist.set(true);
      this.playlistStatusLabel.set(null);
      return saved;
    });
  }

  removeFromPlaylist(): void {
    if (!this.inPlaylist()) return;
    this.taps.run(() =>
      this.playlist
        .removeFromPlaylistBySection(this.section)
        .then((done) => this.showSaved(done, 'section.playlist.removed')),
    );
  }

  /** The option as the playlist now holds the section, with the step's outcome under it. */
  private showSaved(done: boolean, status: string): void {
    this.inPlaylist.set(this.playlist.isInPlaylist(this.section));
    this.playlistStatusLabel.set(
      done
        ? status
        : this.playlist.notLoaded()
          ? 'section.playlist.not-loaded'
          : 'section.playlist.not-saved',
    );
  }

  closeModal(): Promise<boolean> {
    return this.modalCtrl.dismiss({ dismissed: true });
  }

  /**
   * The check, download and removal all take their name from here, so they refer to the same file.
   * For id 7, song_id 3 and tenor.part.MP3 the extension passed on is MP3.
   */
  private fileName(): string {
    return this.files.generateSectionFilename(
      this.section.id,
      this.section.song_id,
      fileExtension(this.section.file),
    );
  }
}
