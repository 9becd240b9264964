import { ChangeDetectorRef, Component, NgZone, OnDestroy, OnInit, inject } from '@angular/core';
import { ActivatedRoute, ParamMap } from '@angular/router';
import { AlertLoader } from '../../shared/alert-loader';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add, checkmark, ellipsisVertical, pause, play, playBack, playForward, repeat, resize } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { APP_STATE } from '../../platform/app-state.port';
import { DEVICE } from '../../platform/device.port';
import { log } from '../../platform/logger';
import { Unsubscribe } from '../../platform/network.port';
import { ORIENTATION } from '../../platform/orientation.port';
import { ApiService } from '../../services/api/api.service';
import { Id, Section, Song } from '../../services/api/records';
import { AudioService } from '../../services/media/audio.service';
import { PlaylistService } from '../../services/media/playlist.service';
import { QueueService } from '../../services/media/queue.service';
import { checkImage } from '../../shared/file-extension';
import { getMinuteDuration } from '../../shared/minute-text';
import { RangeTextDirective } from '../../shared/range-text.directive';
import { ScrollRegionDirective } from '../../shared/scroll-region.directive';
import { TapGate } from '../../shared/tap-gate';
import { PdfViewComponent } from '../pdf-viewer/pdf-view.component';
import { PdfViewerPage } from '../pdf-viewer/pdf-viewer.page';
import { SectionPage } from '../section/section.page';

export interface LoopRange {
  lower: number;
  upper: number;
}

/** The playback-rate dialog's radios, in the order shown. */
export const PLAYBACK_RATES = [
  { name: 'onehundred', label: '1x', value: 1 },
  { name: 'ninety', label: '0.9x', value: 0.9 },
  { name: 'seventyfive', label: '0.75x', value: 0.75 },
  { name: 'fifty', label: '0.50x', value: 0.5 },
] as const;

const SEEK_STEP = 5;

@Component({
  selector: 'app-section-play',
  templateUrl: './section-play.page.html',
  styleUrls: ['./section-play.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonProgressBar,
    IonRange,
    IonSpinner,
    TranslatePipe,
    PdfViewComponent,
    RangeTextDirective,
    ScrollRegionDirective,
  ],
})
export class SectionPlayPage implements OnInit, OnDestroy {
  private readonly route = inject(ActivatedRoute);
  private readonly api = inject(ApiService);
  private readonly queue = inject(QueueService);
  private readonly audio = inject(AudioService);
  private readonly playlist = inject(PlaylistService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertLoader);
  private readonly translate = inject(TranslateService);
  private readonly orientation = inject(ORIENTATION);
  private readonly appState = inject(APP_STATE);
  private readonly device = inject(DEVICE);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly zone = inject(NgZone);

  groupId: string | null = null;
  songId: Id | null = null;
  sectionId: Id | null = null;
  origin = '';
  song: Song = {} as Song;
  section: Section = {} as Section;
  pdfUrl: string | null = null;
  isPlaying = false;
  isLandscape = false;
  currentTime = 0;
  duration = 180;
  pan = 0;
  playbackRate = 1;
  isLoop = false;
  lowerLoop = 0;
  upperLoop = 180;
  audioLoop: LoopRange = { lower: 0, upper: 180 };
  isCurrentPage = false;
  isInPlaylist = false;

  /** The user holds the position knob: time updates must not pull it away. */
  private isDraggingPosition = false;
  private destroyed = false;
  private querySubscription: Subscription | null = null;
  private offOrientation: Unsubscribe | null = null;
  private readonly offAppState: Unsubscribe[] = [];

  readonly minuteText = getMinuteDuration;
  /** One playlist change at a time: a double tap on the playlist button must not add and take out again. */
  private readonly taps = new TapGate();

  /** Spoken values of the sliders: "1:05 of 3:20", "left 10 %", a loop bound as "0:30". */
  readonly timeText = (seconds: number): string => getMinuteDuration(seconds);
  readonly positionText = (seconds: number): string =>
    this.translate.instant('section-play.label.time-of', { position: getMinuteDuration(seconds), duration: getMinuteDuration(this.duration) });
  readonly balanceText = (pan: number): string => {
    const percent = Math.round(Math.abs(pan) * 100);
    if (percent === 0) return this.translate.instant('section-play.label.balance-centre');
    return this.translate.instant(pan < 0 ? 'section-play.label.balance-left' : 'section-play.label.balance-right', { percent });
  };
  private knobNames: readonly [string, string] | null = null;

  constructor() {
    addIcons({ add, checkmark, ellipsisVertical, pause, play, playBack, playForward, repeat, resize });
  }

  ngOnInit(): void {
    this.queue.setOnLoadedPdf(() => this.onLoadedPdf());
    this.offAppState.push(
      this.appState.onBackground(() => this.onBackground()),
      this.appState.onForeground(() => this.onForeground()),
    );
    this.querySubscription = this.route.queryParamMap.subscribe((query) => this.setUpSection(query));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.querySubscription?.unsubscribe();
    this.offOrientation?.();
    this.offAppState.forEach((off) => off());
  }

  // ---- view state read by the template

  get isLoaded(): boolean {
    return this.queue.getIsLoaded();
  }
  get isLoading(): boolean {
    return this.queue.getIsLoading();
  }
  /** Share of the audio downloaded while it loads; null when its length is not known. */
  get audioProgress(): number | null {
    return this.queue.getIsLoading() ? this.queue.getAudioProgress() : null;
  }
  get audioPercent(): number {
    return Math.floor((this.audioProgress ?? 0) * 100);
  }
  get audioPlaying(): boolean {
    return this.audio.getPlaying();
  }
  /** A section without audio offers none of the audio controls (only its score or lyric). */
  get hasAudio(): boolean {
    return !!this.section?.file;
  }
  /** The audio's loading ended without it: nothing can be played until the section is opened again. */
  get audioFailed(): boolean {
    return this.hasAudio && !this.queue.getIsLoading() && !this.queue.getIsLoaded();
  }
  get hasScore(): boolean {
    return !!this.section?.pdf;
  }
  get hasLyric(): boolean {
    return !!this.section?.lyric && !this.section?.pdf;
  }
  get isImage(): boolean {
    return checkImage(this.pdfUrl);
  }
  get positionMin(): number {
    return this.isLoop ? this.lowerLoop : 0;
  }
  get positionMax(): number {
    return this.isLoop ? this.upperLoop : this.duration;
  }
  get loopKnobNames(): readonly [string, string] {
    const start = this.translate.instant('section-play.label.loop-start') as string;
    const end = this.translate.instant('section-play.label.loop-end') as string;
    if (this.knobNames?.[0] !== start || this.knobNames[1] !== end) this.knobNames = [start, end];
    return this.knobNames;
  }

  /** The chosen rate as the rate dialog shows it. */
  get rateText(): string {
    return PLAYBACK_RATES.find((rate) => rate.value === this.playbackRate)?.label ?? `${this.playbackRate}x`;
  }

  /** What the score shows, for those who cannot see it: the section's title. */
  get scoreText(): string {
    return this.translate.instant('section-play.label.score', { title: this.section?.title ?? '' });
  }

  get sectionsHref(): string {
    return `/tabs/sections?group_id=${encodeURIComponent(this.groupId ?? '')}&song_id=${encodeURIComponent(String(this.songId ?? ''))}`;
  }

  // ---- set-up and resets

  setUpSection(query: ParamMap): void {
    this.reinitiateSectionVariables();
    this.songId = query.get('song_id');
    this.groupId = query.get('group_id');
    this.sectionId = query.get('section_id');
    this.origin = query.get('origin') ?? '';
    this.getSong();
    this.section = this.queue.getCurrentSection();
    this.pdfUrl = this.queue.getPdfUrl();
    this.checkInPlaylist();
    this.currentTime = this.audio.getSeek();
    this.duration = this.audio.getDuration();
    this.resetControls();
    this.refresh();
  }

  reinitiateSectionVariables(): void {
    this.currentTime = 0;
    this.duration = 0;
    this.lowerLoop = 0;
    this.upperLoop = 0;
    this.audioLoop = { lower: 0, upper: 0 };
    this.pdfUrl = null;
  }

  /** Every newly loaded section starts with the loop off, the balance centred and 1x. */
  resetControls(): void {
    this.isLoop = false;
    this.pan = 0;
    this.playbackRate = 1;
    this.lowerLoop = 0;
    this.upperLoop = this.duration;
    this.audioLoop = { lower: 0, upper: this.duration };
    this.audio.setLoop(false);
    this.audio.setLowerLoop(0);
    this.audio.setUpperLoop(this.duration);
    this.audio.setPan(0);
    this.audio.setPlaybackRate(1);
  }

  getSong(): void {
    if (this.songId === null || this.songId === undefined || this.songId === '') return;
    this.api.getSongs(null, this.songId).subscribe({
      next: (reply) => {
        if (reply?.data && !Array.isArray(reply.data)) {
          this.song = reply.data;
          this.refresh();
        }
      },
      error: (error) => log.info('song not fetched', error),
    });
  }

  checkInPlaylist(): void {
    this.isInPlaylist = this.playlist.isInPlaylist(this.section);
  }

  // ---- lifecycle moments of the page stack

  ionViewWillEnter(): void {
    this.isCurrentPage = true;
    this.isLandscape = this.orientation.type().includes('landscape');
    if (this.queue.getIsPlaylist()) {
      void this.queue.setAudioPlayer().then(() => {
        this.isPlaying = this.audio.getPlaying();
        this.refresh();
      });
    }
    this.queue.setOnLoadedAudio(() => this.onLoadedAudio());
    this.queue.setOnAudioEnd(() => this.onAudioEnd());
    this.queue.setOnLoadedPdf(() => this.onLoadedPdf());
    this.queue.setOnChange(() => this.onChange());
    this.queue.setOnAudioProgress(() => this.refresh());
    this.offOrientation?.();
    this.offOrientation = this.orientation.onChange((type) => {
      this.isLandscape = type.includes('landscape');
      this.refresh();
    });
    this.audio.setOnTimeUpdate((seconds) => {
      if (this.isDraggingPosition) return;
      this.currentTime = Math.round(seconds);
      this.refresh();
    });
  }

  ionViewWillLeave(): void {
    this.isCurrentPage = false;
    this.offOrientation?.();
    this.offOrientation = null;
    const origin = this.origin;
    void this.queue.releaseAudioPlayer().then(() => {
      if (origin === 'sections') {
        this.queue.pause();
        this.isPlaying = false;
      }
      this.refresh();
    });
  }

  private onBackground(): void {
    if (!this.isCurrentPage) return;
    void this.queue.releaseAudioPlayer();
  }

  private onForeground(): void {
    if (!this.isCurrentPage) return;
    void this.queue.setAudioPlayer().then(() => {
      this.isPlaying = this.audio.getPlaying();
      this.refresh();
    });
  }

  // ---- queue notices

  onLoadedAudio(): void {
    this.currentTime = this.audio.getSeek();
    this.duration = this.audio.getDuration();
    this.resetControls();
    if (this.isPlaying && this.queue.getIsAudioPlayer()) {
      this.audio.play();
    } else if (!this.queue.getIsPlaylist()) {
      // After the work already queued: the queue may still be starting the player.
      setTimeout(() => this.audio.pause(), 0);
    }
    this.refresh();
  }

  onAudioEnd(): void {
    if (this.queue.getIsPlaylist()) return;
    this.isPlaying = false;
    this.currentTime = 0;
    this.refresh();
  }

  onLoadedPdf(): void {
    this.pdfUrl = this.queue.getPdfUrl();
    this.refresh();
  }

  onChange(): void {
    this.reinitiateSectionVariables();
    this.section = this.queue.getCurrentSection();
    this.songId = this.section?.song_id ?? null;
    this.sectionId = this.section?.id ?? null;
    this.getSong();
    this.checkInPlaylist();
    if (this.origin === 'sections') this.isPlaying = false;
    this.refresh();
  }

  // ---- controls

  togglePlay(): void {
    if (this.audio.getPlaying()) {
      this.audio.pause();
      this.isPlaying = false;
    } else {
      this.audio.play();
      this.isPlaying = true;
    }
  }

  seekBack(): void {
    let target = this.currentTime - SEEK_STEP;
    if (target <= 0) target = 0;
    this.audio.setSeek(target);
    this.currentTime = target;
  }

  seekForward(): void {
    let target = this.currentTime + SEEK_STEP;
    if (target >= this.duration) target = this.duration;
    this.audio.setSeek(target);
    this.currentTime = target;
  }

  changePan(value: unknown): void {
    // The range also reports values that the screen itself set (a control reset).
    if (typeof value !== 'number' || value === this.pan) return;
    this.pan = value;
    this.audio.setPan(value);
  }

  onPositionDrag(active: boolean): void {
    this.isDraggingPosition = active;
  }

  changeCurrentTime(value: unknown): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    this.audio.setSeek(value);
    this.currentTime = value;
  }

  setLoop(): void {
    if (!this.hasAudio) return;
    this.isLoop = !this.isLoop;
    this.audio.setLoop(this.isLoop);
    this.keepPositionInLoop();
  }

  changeLoop(value: unknown): void {
    const range = value as Partial<LoopRange> | null;
    if (!range || typeof range.lower !== 'number' || typeof range.upper !== 'number') return;
    this.audioLoop = { lower: range.lower, upper: range.upper };
    this.lowerLoop = range.lower;
    this.audio.setLowerLoop(this.lowerLoop);
    this.upperLoop = range.upper;
    this.audio.setUpperLoop(this.upperLoop);
    this.keepPositionInLoop();
  }

  /**
   * A position outside a loop just set goes to its start at once, as the player would at its next
   * reading; otherwise the bar would read a time past its own end (and a paused player never reads).
   */
  private keepPositionInLoop(): void {
    if (!this.isLoop || this.upperLoop <= this.lowerLoop) return;
    if (this.currentTime >= this.lowerLoop && this.currentTime < this.upperLoop) return;
    this.audio.setSeek(this.lowerLoop);
    this.currentTime = this.lowerLoop;
  }

  async showPlaybackRate(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    const alert = await this.alertCtrl.create({
      header: t('section-play.playback-rate.title'),
      inputs: PLAYBACK_RATES.map((rate) => ({
        name: rate.name,
        type: 'radio' as const,
        label: rate.label,
        value: rate.value,
        checked: rate.value === this.playbackRate,
      })),
      buttons: [
        { text: t('section-play.playback-rate.cancel'), role: 'cancel' },
        { text: t('section-play.playback-rate.ok'), handler: (value: unknown) => this.applyPlaybackRate(value) },
      ],
    });
    await alert.present();
  }

  applyPlaybackRate(value: unknown): void {
    if (!PLAYBACK_RATES.some((rate) => rate.value === value)) return;
    this.playbackRate = value as number;
    this.audio.setPlaybackRate(this.playbackRate);
    if (this.device.isAndroid() && !this.isPlaying) this.togglePlay();
    this.refresh();
  }

  async openPdfModal(): Promise<void> {
    this.pdfUrl = this.queue.getPdfUrl();
    const modal = await this.modalCtrl.create({
      component: PdfViewerPage,
      componentProps: {
        pdfUrl: this.pdfUrl,
        lyric: this.section?.lyric ?? null,
        songTitle: this.song?.title ?? '',
        sectionTitle: this.section?.title ?? '',
        sectionLength: this.duration,
      },
      htmlAttributes: { 'aria-label': this.scoreText },
    });
    await modal.present();
  }

  addToPlaylist(): void {
    const section = this.section;
    if (section?.file && !this.isInPlaylist) {
      this.taps.run(() => {
        // Written into the very record the queue holds: the entry carries the song with it.
        section['songTitle'] = this.song?.title ?? '';
        section['songId'] = this.song?.id;
        this.isInPlaylist = true;
        return this.playlist.addToPlaylist(section);
      });
    } else if (this.isInPlaylist) {
      this.taps.run(() =>
        this.playlist.removeFromPlaylistBySection(section).then(() => {
          this.isInPlaylist = false;
          this.refresh();
        }),
      );
    }
  }

  async openSectionModal(event?: Event): Promise<void> {
    event?.stopPropagation();
    const modal = await this.modalCtrl.create({
      component: SectionPage,
      componentProps: { section: this.section, songTitle: this.song?.title ?? '', songId: this.songId },
      htmlAttributes: { 'aria-label': String(this.section?.title ?? '') },
    });
    void modal.onDidDismiss().then(() => {
      this.checkInPlaylist();
      this.refresh();
    });
    await modal.present();
  }

  /** Notices of the players and the platform arrive outside Angular's own cycle. */
  private refresh(): void {
    if (this.destroyed) return;
    this.zone.run(() => this.cdr.detectChanges());
  }
}
