import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  signal,
} from '@angular/core';
import { ActivatedRoute, ParamMap } from '@angular/router';
import { AlertLoader } from '../../shared/alert-loader';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { HistoryBackDirective } from '../../app/history-back.directive';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonRange } from '@ionic/angular/ion-range';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  add,
  checkmark,
  ellipsisVertical,
  musicalNotesOutline,
  pause,
  play,
  playBack,
  playForward,
  repeat,
  resize,
} from 'ionicons/icons';
import { APP_STATE } from '../../platform/app-state.port';
import { CLOCK } from '../../platform/clock.port';
import { DEVICE } from '../../platform/device.port';
import { log } from '../../platform/logger';
import { Unsubscribe } from '../../platform/network.port';
import { ORIENTATION } from '../../platform/orientation.port';
import { ApiService } from '../../services/api/api.service';
import { Id, Section, Song } from '../../services/api/records';
import { AudioService } from '../../services/media/audio.service';
import { PlaybackStore } from '../../services/media/playback.store';
import { PlaylistService } from '../../services/media/playlist.service';
import { QueueService } from '../../services/media/queue.service';
import { PracticeService } from '../../services/practice/practice.service';
import { checkImage } from '../../shared/file-extension';
import { getMinuteDuration } from '../../shared/minute-text';
import { RangeTextDirective } from '../../shared/range-text.directive';
import { ScrollRegionDirective } from '../../shared/scroll-region.directive';
import { TapGate } from '../../shared/tap-gate';
import { PdfViewComponent } from '../pdf-viewer/pdf-view.component';
import { ScoreFollowComponent } from '../pdf-viewer/score-follow.component';
import { PdfViewerPage } from '../pdf-viewer/pdf-viewer.page';
import { SectionPage } from '../section/section.page';
import { PracticeBarComponent } from './practice/practice-bar.component';
import { PracticeSheetComponent, PracticeTransport } from './practice/practice-sheet.component';
import { IconComponent } from '../../shared/icon.component';

/**
 * Bounds in seconds, in the shape an ion-range with two knobs reports.
 */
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

/**
 * Seconds moved by one tap on back or forward.
 */
const SEEK_STEP = 5;

@Component({
  selector: 'app-section-play',
  templateUrl: './section-play.page.html',
  styleUrls: ['./section-play.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    HistoryBackDirective,
    IonButton,
    IconComponent,
    IonTitle,
    IonContent,
    IonFooter,
    IonProgressBar,
    IonRange,
    IonSpinner,
    TranslatePipe,
    PdfViewComponent,
    ScoreFollowComponent,
    RangeTextDirective,
    ScrollRegionDirective,
    PracticeBarComponent,
  ],
})
export class SectionPlayPage implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly api = inject(ApiService);
  private readonly queue = inject(QueueService);
  private readonly audio = inject(AudioService);
  private readonly store = inject(PlaybackStore);
  private readonly playlist = inject(PlaylistService);
  private readonly modalCtrl = inject(ModalController);
  private readonly alertCtrl = inject(AlertLoader);
  private readonly translate = inject(TranslateService);
  private readonly orientation = inject(ORIENTATION);
  private readonly appState = inject(APP_STATE);
  private readonly device = inject(DEVICE);
  private readonly clock = inject(CLOCK);
  private readonly destroyRef = inject(DestroyRef);
  readonly practice = inject(PracticeService);

  readonly groupId = signal<string | null>(null);
  readonly songId = signal<Id | null>(null);
  readonly sectionId = signal<Id | null>(null);
  readonly origin = signal('');
  readonly song = signal<Song>({} as Song);
  // The queue's current section and its score, and the position, length, loop, balance and rate of the
  // section audio player, as the playback store holds them: the screen shows what plays, never a copy
  // that can fall behind while the screen is hidden.
  readonly section = this.store.currentSection.asReadonly();
  readonly pdfUrl = this.store.pdfUrl.asReadonly();
  /** The screen's own record of whether it has started playback. */
  readonly isPlaying = signal(false);
  readonly isLandscape = signal(false);
  /** Where the member holds the position knob; null while it is not held. */
  private readonly dragValue = signal<number | null>(null);
  /** The position shown, in whole seconds; a held knob stays where the member holds it. */
  readonly currentTime = computed(() => this.dragValue() ?? Math.round(this.store.currentTime()));
  readonly duration = this.store.duration.asReadonly();
  readonly pan = this.store.pan.asReadonly();
  readonly playbackRate = this.store.playbackRate.asReadonly();
  readonly isLoop = this.store.isLoop.asReadonly();
  readonly lowerLoop = this.store.lowerLoop.asReadonly();
  readonly upperLoop = this.store.upperLoop.asReadonly();
  readonly audioLoop = computed<LoopRange>(() => ({
    lower: this.lowerLoop(),
    upper: this.upperLoop(),
  }));
  readonly isCurrentPage = signal(false);
  readonly isInPlaylist = signal(false);
  /** A playlist step the service did not take, for the section it was made on. */
  private readonly playlistFailure = signal<{ section: Section; status: string } | null>(null);
  /** The playlist could not be read: the button changes nothing until it is. */
  readonly playlistNotLoaded = computed(() => this.playlist.notLoaded());
  /** The line under the controls about the playlist: a step not saved, or a playlist not read. */
  readonly playlistStatus = computed(() => {
    const failure = this.playlistFailure();
    if (failure && failure.section === this.section()) return failure.status;
    return this.playlistNotLoaded() ? 'section.playlist.not-loaded' : null;
  });

  // What the players report, read from the playback store.
  readonly isLoaded = this.store.isLoaded.asReadonly();
  readonly isLoading = this.store.isLoading.asReadonly();
  readonly audioPlaying = this.store.isPlaying.asReadonly();
  /** Share of the audio downloaded while it loads; null when its length is not known. */
  readonly audioProgress = computed(() =>
    this.store.isLoading() ? this.store.audioProgress() : null,
  );
  readonly audioPercent = computed(() => Math.floor((this.audioProgress() ?? 0) * 100));
  /** A section without audio offers none of the audio controls (only its score or lyric). */
  readonly hasAudio = computed(() => !!this.section()?.file);
  /** The audio's loading ended without it: nothing can be played until the section is opened again. */
  readonly audioFailed = computed(
    () => this.hasAudio() && !this.store.isLoading() && !this.store.isLoaded(),
  );
  readonly hasScore = computed(() => !!this.section()?.pdf);
  readonly hasLyric = computed(() => !!this.section()?.lyric && !this.section()?.pdf);
  readonly isImage = computed(() => checkImage(this.pdfUrl()));
  readonly positionMin = computed(() => (this.isLoop() ? this.lowerLoop() : 0));
  readonly positionMax = computed(() => (this.isLoop() ? this.upperLoop() : this.duration()));
  /** The chosen rate as the rate dialog shows it. */
  readonly rateText = computed(() => {
    const rate = this.playbackRate();
    return PLAYBACK_RATES.find((choice) => choice.value === rate)?.label ?? `${rate}x`;
  });
  readonly sectionsHref = computed(
    () =>
      `/tabs/sections?group_id=${encodeURIComponent(this.groupId() ?? '')}&song_id=${encodeURIComponent(String(this.songId() ?? ''))}`,
  );

  /** Registrations made each time the screen is shown, released when it is left. */
  private whileShown: Unsubscribe[] = [];
  /** The section the screen last set itself up for; the queue may move on while the screen is hidden. */
  private followedSection: Section | null = null;

  readonly minuteText = getMinuteDuration;
  /** One playlist change at a time: a double tap on the playlist button must not add and take out again. */
  private readonly taps = new TapGate();

  /** Spoken values of the sliders: "1:05 of 3:20", "left 10 %", a loop bound as "0:30". */
  readonly timeText = (seconds: number): string => getMinuteDuration(seconds);
  /**
   * Arrow properties rather than methods, so they keep `this` when passed on as plain functions.
   */
  readonly positionText = (seconds: number): string =>
    this.text('section-play.label.time-of', {
      position: getMinuteDuration(seconds),
      duration: getMinuteDuration(this.duration()),
    });
  /**
   * A balance of -0.3 is spoken as 30 percent left. One that rounds to 0 percent, such as 0.004,
   * counts as the centre.
   */
  readonly balanceText = (pan: number): string => {
    const percent = Math.round(Math.abs(pan) * 100);
    if (percent === 0) return this.text('section-play.label.balance-centre');
    return this.text(
      pan < 0 ? 'section-play.label.balance-left' : 'section-play.label.balance-right',
      { percent },
    );
  };
  /**
   * The last pair given out by loopKnobNames.
   */
  private knobNames: readonly [string, string] | null = null;

  private text(key: string, values?: Record<string, unknown>): string {
    return this.translate.instant(key, values) as string;
  }

  constructor() {
    addIcons({
      add,
      checkmark,
      ellipsisVertical,
      musicalNotesOutline,
      pause,
      play,
      playBack,
      playForward,
      repeat,
      resize,
    });
  }

  ngOnInit(): void {
    // A practice loop and this screen's own loop never run together.
    this.practice.setOnPartLoopOff(() => {
      if (this.isLoop()) this.audio.setLoop(false);
    });
    const offBackground = this.appState.onBackground(() => this.onBackground());
    const offForeground = this.appState.onForeground(() => this.onForeground());
    const query = this.route.queryParamMap.subscribe((params) => this.setUpSection(params));
    this.destroyRef.onDestroy(() => {
      offBackground();
      offForeground();
      query.unsubscribe();
      this.releaseWhileShown();
      this.practice.setOnPartLoopOff(null);
    });
  }

  /**
   * Returns the same array until a translation changes. A fresh one on each read would look like a
   * new value to every change detection.
   */
  get loopKnobNames(): readonly [string, string] {
    const start = this.translate.instant('section-play.label.loop-start') as string;
    const end = this.translate.instant('section-play.label.loop-end') as string;
    if (this.knobNames?.[0] !== start || this.knobNames[1] !== end) this.knobNames = [start, end];
    return this.knobNames;
  }

  /** What the score shows, for those who cannot see it: the section's title. */
  get scoreText(): string {
    return this.text('section-play.label.score', { title: this.section()?.title ?? '' });
  }

  // ---- set-up and resets

  setUpSection(query: ParamMap): void {
    this.reinitiateSectionVariables();
    this.songId.set(query.get('song_id'));
    this.groupId.set(query.get('group_id'));
    this.sectionId.set(query.get('section_id'));
    this.origin.set(query.get('origin') ?? '');
    this.followedSection = this.section();
    this.getSong();
    this.checkInPlaylist();
    // Before the reset: an ending ladder gives back its rate, which the reset then replaces.
    this.practice.openSection(this.section()?.id ?? null);
    this.resetControls();
    this.restoreOwnMix();
  }

  /**
   * Position and length are the player's own (it clears them when the queue releases it for another
   * section); a knob held for the previous section and its loop bounds go.
   */
  reinitiateSectionVariables(): void {
    this.dragValue.set(null);
    this.audio.setLowerLoop(0);
    this.audio.setUpperLoop(0);
  }

  /** Every newly loaded section starts with the loop off, the balance centred and 1x. */
  resetControls(): void {
    const duration = this.audio.getDuration();
    this.audio.setLoop(false);
    this.audio.setLowerLoop(0);
    this.audio.setUpperLoop(duration);
    this.audio.setPan(0);
    this.audio.setPlaybackRate(1);
  }

  getSong(): void {
    const songId = this.songId();
    // Without an id there is nothing to ask for, and the song shown stays as it is.
    if (songId === null || songId === undefined || songId === '') return;
    this.api.getSongs(null, songId).subscribe({
      next: (reply) => {
        // The reply's data may also be a list; only a single record is taken as the song. An error
        // is logged and changes nothing on the screen.
        if (reply?.data && !Array.isArray(reply.data)) this.song.set(reply.data);
      },
      error: (error) => log.info('song not fetched', error),
    });
  }

  checkInPlaylist(): void {
    this.isInPlaylist.set(this.playlist.isInPlaylist(this.section()));
  }

  // ---- lifecycle moments of the page stack

  ionViewWillEnter(): void {
    this.isCurrentPage.set(true);
    this.isLandscape.set(this.orientation.type().includes('landscape'));
    if (this.queue.getIsPlaylist()) void this.takePlayback();
    // Its notices were let go of while hidden: a section the queue moved to meanwhile is taken up now.
    if (this.section() !== this.followedSection) {
      this.onChange();
      if (this.store.isLoaded()) this.resetLoadedSection();
    }
    this.releaseWhileShown();
    this.whileShown = [
      this.queue.setOnLoadedAudio(() => this.onLoadedAudio()),
      this.queue.setOnAudioEnd(() => this.onAudioEnd()),
      this.queue.setOnChange(() => this.onChange()),
      this.orientation.onChange((type) => this.isLandscape.set(type.includes('landscape'))),
    ];
  }

  ionViewWillLeave(): void {
    this.isCurrentPage.set(false);
    // Ended before the handover, while the section player they act on still holds playback.
    this.practice.end();
    this.releaseWhileShown();
    // Read before the wait, so a query that changes meanwhile cannot alter how this visit ends.
    const origin = this.origin();
    // The playlist player has taken over by the time this runs, so the pause reaches that player.
    // Coming from the playlist, the music simply plays on.
    void this.queue.releaseAudioPlayer().then(() => {
      if (origin === 'sections') {
        this.queue.pause();
        this.isPlaying.set(false);
      }
    });
  }

  private releaseWhileShown(): void {
    this.whileShown.forEach((off) => off());
    // Emptied so that a second call does nothing: enter, leave and destroy all come through here.
    this.whileShown = [];
  }

  private takePlayback(): Promise<void> {
    // What is playing is known only after the handover, so the screen's flag is taken from the
    // player then.
    return this.queue.setAudioPlayer().then(() => this.isPlaying.set(this.audio.getPlaying()));
  }

  private onBackground(): void {
    // A page lying under another in the stack must leave the players alone.
    if (!this.isCurrentPage()) return;
    // The playlist player takes over in the background; the practice tools live on the section player.
    this.practice.end();
    void this.queue.releaseAudioPlayer();
  }

  private onForeground(): void {
    // No check of the mode here, unlike on entering: going to the background gave playback away in
    // either mode.
    if (this.isCurrentPage()) void this.takePlayback();
  }

  // ---- queue notices

  onLoadedAudio(): void {
    this.resetLoadedSection();
    if (this.isPlaying() && this.queue.getIsAudioPlayer()) {
      this.audio.play();
    } else if (!this.queue.getIsPlaylist()) {
      // After the work already queued: the queue may still be starting the player.
      this.clock.after(0, () => this.audio.pause());
    }
  }

  onAudioEnd(): void {
    if (this.queue.getIsPlaylist()) return;
    this.isPlaying.set(false);
    // The member sees the section back at its start, and play starts it there.
    this.audio.setSeek(0);
  }

  private resetLoadedSection(): void {
    this.practice.end();
    this.resetControls();
    this.restoreOwnMix();
  }

  onChange(): void {
    this.reinitiateSectionVariables();
    const section = this.queue.getCurrentSection();
    this.followedSection = section;
    this.songId.set(section?.song_id ?? null);
    this.sectionId.set(section?.id ?? null);
    this.getSong();
    this.checkInPlaylist();
    this.practice.openSection(section?.id ?? null);
    if (this.origin() === 'sections') this.isPlaying.set(false);
  }

  // ---- controls

  togglePlay(): void {
    // Asks the player and not the screen's flag, since the player can also be started or stopped
    // from elsewhere.
    if (this.audio.getPlaying()) {
      this.audio.pause();
      this.isPlaying.set(false);
    } else {
      this.audio.play();
      this.isPlaying.set(true);
    }
  }

  seekBack(): void {
    let target = this.currentTime() - SEEK_STEP;
    if (target <= 0) target = 0;
    this.audio.setSeek(target);
  }

  seekForward(): void {
    let target = this.currentTime() + SEEK_STEP;
    if (target >= this.duration()) target = this.duration();
    this.audio.setSeek(target);
  }

  changePan(value: unknown): void {
    // The range also reports values that the screen itself set (a control reset).
    if (typeof value !== 'number' || value === this.pan()) return;
    this.audio.setPan(value);
    this.rememberMix();
  }

  /** While the knob is held, readings of the player must not pull it away from the member's finger. */
  onPositionDrag(active: boolean): void {
    this.dragValue.set(active ? this.currentTime() : null);
  }

  changeCurrentTime(value: unknown): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    this.audio.setSeek(value);
    if (this.dragValue() !== null) this.dragValue.set(value);
  }

  setLoop(): void {
    if (!this.hasAudio()) return;
    this.practice.stopLoop();
    this.audio.setLoop(!this.isLoop());
    this.keepPositionInLoop();
  }

  changeLoop(value: unknown): void {
    const range = value as Partial<LoopRange> | null;
    if (!range || typeof range.lower !== 'number' || typeof range.upper !== 'number') return;
    this.practice.stopLoop();
    this.audio.setLowerLoop(range.lower);
    this.audio.setUpperLoop(range.upper);
    this.keepPositionInLoop();
  }

  /**
   * A position outside a loop just set goes to its start at once, as the player would at its next
   * reading; otherwise the bar would read a time past its own end (and a paused player never reads).
   */
  private keepPositionInLoop(): void {
    const lower = this.lowerLoop();
    if (!this.isLoop() || this.upperLoop() <= lower) return;
    if (this.currentTime() >= lower && this.currentTime() < this.upperLoop()) return;
    this.audio.setSeek(lower);
  }

  async showPlaybackRate(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    // Built anew at each opening, so the ticked radio matches the rate now in use.
    const alert = await this.alertCtrl.create({
      header: t('section-play.playback-rate.title'),
      inputs: PLAYBACK_RATES.map((rate) => ({
        name: rate.name,
        type: 'radio' as const,
        label: rate.label,
        value: rate.value,
        checked: rate.value === this.playbackRate(),
      })),
      buttons: [
        { text: t('section-play.playback-rate.cancel'), role: 'cancel' },
        {
          text: t('section-play.playback-rate.ok'),
          // Returns nothing, which lets Ionic close the dialog; Cancel has no handler and changes
          // no setting.
          handler: (value: unknown) => this.applyPlaybackRate(value),
        },
      ],
    });
    await alert.present();
  }

  applyPlaybackRate(value: unknown): void {
    const rate = PLAYBACK_RATES.find((choice) => choice.value === value)?.value;
    if (rate === undefined) return;
    // A rate chosen here ends the ladder (which gives its own back first).
    this.practice.setLadder(null);
    this.audio.setPlaybackRate(rate);
    this.rememberMix();
    if (this.device.isAndroid() && !this.isPlaying()) this.togglePlay();
  }

  async openPdfModal(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: PdfViewerPage,
      componentProps: {
        pdfUrl: this.pdfUrl(),
        lyric: this.section()?.lyric ?? null,
        songTitle: this.song()?.title ?? '',
        sectionTitle: this.section()?.title ?? '',
        sectionLength: this.duration(),
      },
      htmlAttributes: { 'aria-label': this.scoreText },
    });
    await modal.present();
  }

  addToPlaylist(): void {
    const section = this.section();
    if (section?.file && !this.isInPlaylist()) {
      this.taps.run(() => {
        // Written into the very record the queue holds: the entry carries the song with it.
        section['songTitle'] = this.song()?.title ?? '';
        section['songId'] = this.song()?.id;
        this.isInPlaylist.set(true);
        this.playlistFailure.set(null);
        return this.playlist
          .addToPlaylist(section)
          .then((done) => this.showPlaylistStep(section, done));
      });
    } else if (this.isInPlaylist()) {
      this.taps.run(() =>
        this.playlist
          .removeFromPlaylistBySection(section)
          .then((done) => this.showPlaylistStep(section, done)),
      );
    }
  }

  /** The button as the playlist now holds the section; a step the service did not take is said. */
  private showPlaylistStep(section: Section, done: boolean): void {
    this.playlistFailure.set(
      done
        ? null
        : {
            section,
            status: this.playlist.notLoaded()
              ? 'section.playlist.not-loaded'
              : 'section.playlist.not-saved',
          },
    );
    // The queue may have moved on meanwhile: the button belongs to the section now shown.
    if (section === this.section()) this.checkInPlaylist();
  }

  async openPractice(event?: Event): Promise<void> {
    event?.stopPropagation();
    const transport: PracticeTransport = {
      togglePlay: () => this.togglePlay(),
      seekBack: () => this.seekBack(),
      seekForward: () => this.seekForward(),
    };
    const modal = await this.modalCtrl.create({
      component: PracticeSheetComponent,
      componentProps: { transport },
      // Half the screen: the member listens and sets the points while the score stays in view.
      breakpoints: [0, 0.55, 1],
      initialBreakpoint: 0.55,
      backdropBreakpoint: 0.55,
      // Its lists scroll at half height too.
      expandToScroll: false,
      htmlAttributes: { 'aria-label': this.text('practice.title') },
    });
    await modal.present();
    void this.practice.sync();
  }

  /** With the setting on, the balance and rate last used on this section replace the reset ones. */
  private restoreOwnMix(): void {
    const section = this.section();
    void this.practice.keptMix(section?.id ?? null).then((mix) => {
      if (!mix || this.section() !== section) return;
      if (Number.isFinite(mix.pan) && mix.pan >= -1 && mix.pan <= 1) this.audio.setPan(mix.pan);
      const rate = PLAYBACK_RATES.find((choice) => choice.value === mix.rate)?.value;
      if (rate !== undefined) this.audio.setPlaybackRate(rate);
    });
  }

  /**
   * Reads the signals, so callers have to set them first. Both values go together: changing the
   * balance to -0.4 at rate 0.75 stores the pair.
   */
  private rememberMix(): void {
    this.practice.rememberMix(this.section()?.id ?? null, {
      pan: this.pan(),
      rate: this.playbackRate(),
    });
  }

  async openSectionModal(event?: Event): Promise<void> {
    event?.stopPropagation();
    const modal = await this.modalCtrl.create({
      component: SectionPage,
      componentProps: {
        section: this.section(),
        songTitle: this.song()?.title ?? '',
        songId: this.songId(),
      },
      htmlAttributes: { 'aria-label': String(this.section()?.title ?? '') },
    });
    // The sheet can add or remove the section itself, so the mark is read again on closing. The
    // listener is attached before the sheet is shown.
    void modal.onDidDismiss().then(() => this.checkInPlaylist());
    await modal.present();
  }
}
