import {
  AfterViewInit,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  ElementRef,
  Input,
  OnDestroy,
  OnInit,
  ViewChild,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonRange } from '@ionic/angular/ion-range';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import { CLOCK } from '../../platform/clock.port';
import { log } from '../../platform/logger';
import { Unsubscribe } from '../../platform/network.port';
import { checkImage } from '../../shared/file-extension';
import { RangeTextDirective } from '../../shared/range-text.directive';
import { ScrollRegionDirective } from '../../shared/scroll-region.directive';
import { AUTO_SCROLL_TICK_MS, MAX_SPEED, MIN_SPEED, ScrollAccumulator } from './auto-scroll';
import { PdfViewComponent } from './pdf-view.component';
import { Pinch, PinchZoom, pinchOf } from './pinch-zoom';
import { ScoreFollowComponent } from './score-follow.component';
import { IconComponent } from '../../shared/icon.component';

const DOUBLE_TAP_ZOOM = 2;

@Component({
  selector: 'app-pdf-viewer',
  templateUrl: './pdf-viewer.page.html',
  styleUrls: ['./pdf-viewer.page.scss'],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IconComponent,
    IonTitle,
    IonContent,
    IonFooter,
    IonRange,
    TranslatePipe,
    PdfViewComponent,
    RangeTextDirective,
    ScrollRegionDirective,
    ScoreFollowComponent,
  ],
})
export class PdfViewerPage implements OnInit, AfterViewInit, OnDestroy {
  // Not named "modal": Ionic sets that property on a component it shows in a sheet.
  private readonly modalCtrl = inject(ModalController);
  private readonly translate = inject(TranslateService);
  private readonly clock = inject(CLOCK);
  private readonly cdr = inject(ChangeDetectorRef, { optional: true });

  @Input() pdfUrl: string | null = null;
  @Input() lyric: string | null = null;
  @Input() songTitle = '';
  @Input() sectionTitle = '';
  @Input() sectionLength: number | null = null;

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('zoomBody') zoomBody?: ElementRef<HTMLElement>;
  @ViewChild(ScoreFollowComponent) scoreFollow?: ScoreFollowComponent;

  /** The speed slider's spoken value, as its ends read: "1.5x". */
  readonly speedText = (speed: number): string => `${Math.round(speed * 10) / 10}x`;

  /** What the score shows, for those who cannot see it: the section's title. */
  get scoreText(): string {
    return this.translate.instant('section-play.label.score', {
      title: this.sectionTitle,
    }) as string;
  }

  readonly minSpeed = MIN_SPEED;
  readonly maxSpeed = MAX_SPEED;
  /** The score is an image, not a PDF document; set once when the sheet is created. */
  readonly isImage = signal(false);
  readonly isAutoScroll = signal(false);
  readonly autoScrollSpeed = signal(1);
  /** The running scroll timer's stop, or null when none runs. */
  autoScrollInterval: Unsubscribe | null = null;
  /** The finger zoom of the content. */
  readonly config = { zoom: { maxRatio: 4 } };
  /** The scale the content is laid out (and the score drawn) at. */
  readonly zoom = signal(1);
  /** The inputs are set once, before the sheet is shown. */
  readonly bodyKind = computed<'pdf' | 'image' | 'lyric' | 'none'>(() => {
    if (this.pdfUrl) return this.isImage() ? 'image' : 'pdf';
    if (this.lyric) return 'lyric';
    return 'none';
  });
  private readonly pinch = new PinchZoom(this.config.zoom.maxRatio);
  private lastPinch: Pinch | null = null;
  private scrollEl: HTMLElement | null = null;
  private readonly offTouches: (() => void)[] = [];
  private accumulator = new ScrollAccumulator();

  constructor() {
    addIcons({ close, checkmark });
  }

  ngOnInit(): void {
    this.isImage.set(checkImage(this.pdfUrl));
  }

  ngAfterViewInit(): void {
    void this.content
      ?.getScrollElement()
      .then((element) => this.listenForPinches(element))
      .catch((error) => log.warn('finger zoom unavailable', error));
  }

  ngOnDestroy(): void {
    this.stopAutoScroll();
    this.offTouches.forEach((off) => off());
  }

  /** Plain listeners: the moves of a pinch change only a transform, never the view's bindings. */
  private listenForPinches(element: HTMLElement): void {
    this.scrollEl = element;
    const on = (type: string, handler: (event: TouchEvent) => void) => {
      const listener = handler as EventListener;
      element.addEventListener(type, listener, { passive: false });
      this.offTouches.push(() => element.removeEventListener(type, listener));
    };
    on('touchstart', (event) => {
      const pinch = pinchOf(event.touches, element);
      if (!pinch) return;
      event.preventDefault();
      this.lastPinch = pinch;
      this.pinch.begin(pinch, {
        scale: this.zoom(),
        scrollLeft: element.scrollLeft,
        scrollTop: element.scrollTop,
      });
    });
    on('touchmove', (event) => {
      const pinch = pinchOf(event.touches, element);
      if (!pinch || !this.pinch.active) return;
      event.preventDefault();
      this.lastPinch = pinch;
      const body = this.zoomBody?.nativeElement;
      if (!body) return;
      const { scale, x, y } = this.pinch.transformFor(pinch);
      body.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
    });
    const lift = (event: TouchEvent) => {
      if (!this.pinch.active || event.touches.length >= 2 || !this.lastPinch) return;
      this.commitZoom(this.pinch.end(this.lastPinch));
    };
    on('touchend', lift);
    on('touchcancel', lift);
    // A double tap zooms in about its place, and out again when zoomed.
    const double = (event: MouseEvent) => {
      const box = element.getBoundingClientRect();
      const at = { x: event.clientX - box.left, y: event.clientY - box.top, distance: 1 };
      const zoom = this.zoom();
      const target = zoom > 1 ? 1 : DOUBLE_TAP_ZOOM;
      this.pinch.begin(at, {
        scale: zoom,
        scrollLeft: element.scrollLeft,
        scrollTop: element.scrollTop,
      });
      this.commitZoom(this.pinch.end({ ...at, distance: target / zoom }));
    };
    element.addEventListener('dblclick', double);
    this.offTouches.push(() => element.removeEventListener('dblclick', double));
  }

  /** Lays the content out at the new scale (the score is drawn again sharp) and keeps the focus in place. */
  private commitZoom(view: { scale: number; scrollLeft: number; scrollTop: number }): void {
    // Laid out at once: the scroll offsets below belong to the new size.
    this.zoom.set(view.scale);
    this.cdr?.detectChanges();
    const body = this.zoomBody?.nativeElement;
    if (body) body.style.transform = '';
    if (this.scrollEl) {
      this.scrollEl.scrollLeft = view.scrollLeft;
      this.scrollEl.scrollTop = view.scrollTop;
    }
  }

  closeModal(): Promise<boolean> {
    return this.modalCtrl.dismiss({});
  }

  toggleAutoScroll(): void {
    this.isAutoScroll.update((on) => !on);
    if (this.isAutoScroll()) this.setAutoScroll();
    else this.stopAutoScroll();
    // One thing moves the score at a time.
    if (this.isAutoScroll()) this.scoreFollow?.giveWay();
  }

  /** The member turned following on: the automatic scroll gives way. */
  onFollowOn(): void {
    if (this.isAutoScroll()) this.toggleAutoScroll();
  }

  /** Starts the scroll timer with a fresh accumulator; a running timer is left alone. */
  setAutoScroll(): void {
    if (this.autoScrollInterval !== null) return;
    const accumulator = new ScrollAccumulator();
    this.accumulator = accumulator;
    this.autoScrollInterval = this.clock.every(
      AUTO_SCROLL_TICK_MS,
      () => void this.scrollTick(accumulator),
    );
  }

  private stopAutoScroll(): void {
    this.autoScrollInterval?.();
    this.autoScrollInterval = null;
  }

  private async scrollTick(accumulator: ScrollAccumulator): Promise<void> {
    const content = this.content;
    if (!content) return;
    const element = await content.getScrollElement();
    // A tick whose run was stopped while it waited must not scroll.
    if (accumulator !== this.accumulator || this.autoScrollInterval === null) return;
    const distance = element.scrollHeight - element.clientHeight;
    const pixels = accumulator.tick(distance, this.sectionLength, this.autoScrollSpeed());
    if (pixels <= 0) return;
    const before = element.scrollTop;
    await content.scrollByPoint(0, pixels, 0);
    accumulator.settle(pixels, element.scrollTop - before);
  }

  onSpeedChange(value: unknown): void {
    const speed = Number(value);
    if (Number.isFinite(speed))
      this.autoScrollSpeed.set(Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed)));
  }

  onScoreError(error: unknown): void {
    log.warn('score could not be loaded', error);
  }
}
