import {
  AfterViewInit,
  Component,
  ElementRef,
  Input,
  NgZone,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonRange,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import Swiper from 'swiper';
import { Zoom } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import { log } from '../../platform/logger';
import { checkImage } from '../../shared/file-extension';
import { RangeTextDirective } from '../../shared/range-text.directive';
import { ScrollRegionDirective } from '../../shared/scroll-region.directive';
import { AUTO_SCROLL_TICK_MS, MAX_SPEED, MIN_SPEED, ScrollAccumulator } from './auto-scroll';
import { PdfViewComponent } from './pdf-view.component';

@Component({
  selector: 'app-pdf-viewer',
  templateUrl: './pdf-viewer.page.html',
  styleUrls: ['./pdf-viewer.page.scss'],
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonFooter,
    IonRange,
    TranslatePipe,
    PdfViewComponent,
    RangeTextDirective,
    ScrollRegionDirective,
  ],
})
export class PdfViewerPage implements OnInit, AfterViewInit, OnDestroy {
  // Not named "modal": Ionic sets that property on a component it shows in a sheet.
  private readonly modalCtrl = inject(ModalController);
  private readonly zone = inject(NgZone);
  private readonly translate = inject(TranslateService);

  @Input() pdfUrl: string | null = null;
  @Input() lyric: string | null = null;
  @Input() songTitle = '';
  @Input() sectionTitle = '';
  @Input() sectionLength: number | null = null;

  @ViewChild(IonContent) content?: IonContent;
  @ViewChild('slides') slidesEl?: ElementRef<HTMLElement>;

  /** The speed slider's spoken value, as its ends read: "1.5x". */
  readonly speedText = (speed: number): string => `${Math.round(speed * 10) / 10}x`;

  /** What the score shows, for those who cannot see it: the section's title. */
  get scoreText(): string {
    return this.translate.instant('section-play.label.score', { title: this.sectionTitle });
  }

  readonly minSpeed = MIN_SPEED;
  readonly maxSpeed = MAX_SPEED;
  isImage = false;
  isAutoScroll = false;
  autoScrollSpeed = 1;
  autoScrollInterval: ReturnType<typeof setInterval> | null = null;
  readonly config: SwiperOptions = {
    modules: [Zoom],
    zoom: { maxRatio: 4, toggle: true },
    slidesPerView: 1,
    allowTouchMove: false,
  };
  private accumulator = new ScrollAccumulator();
  private swiper: Swiper | null = null;

  constructor() {
    addIcons({ close, checkmark });
  }

  ngOnInit(): void {
    this.isImage = checkImage(this.pdfUrl);
  }

  ngAfterViewInit(): void {
    const element = this.slidesEl?.nativeElement;
    if (!element) return;
    // Outside Angular: the zoom gestures must not run change detection at every move.
    this.zone.runOutsideAngular(() => {
      try {
        this.swiper = new Swiper(element, this.config);
      } catch (error) {
        log.warn('finger zoom unavailable', error);
      }
    });
  }

  ngOnDestroy(): void {
    this.stopAutoScroll();
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }

  get bodyKind(): 'pdf' | 'image' | 'lyric' | 'none' {
    if (this.pdfUrl) return this.isImage ? 'image' : 'pdf';
    if (this.lyric) return 'lyric';
    return 'none';
  }

  closeModal(): Promise<boolean> {
    return this.modalCtrl.dismiss({});
  }

  toggleAutoScroll(): void {
    this.isAutoScroll = !this.isAutoScroll;
    if (this.isAutoScroll) this.setAutoScroll();
    else this.stopAutoScroll();
  }

  /** Starts the scroll timer with a fresh accumulator; a running timer is left alone. */
  setAutoScroll(): void {
    if (this.autoScrollInterval !== null) return;
    const accumulator = new ScrollAccumulator();
    this.accumulator = accumulator;
    this.autoScrollInterval = setInterval(() => void this.scrollTick(accumulator), AUTO_SCROLL_TICK_MS);
  }

  private stopAutoScroll(): void {
    if (this.autoScrollInterval === null) return;
    clearInterval(this.autoScrollInterval);
    this.autoScrollInterval = null;
  }

  private async scrollTick(accumulator: ScrollAccumulator): Promise<void> {
    const content = this.content;
    if (!content) return;
    const element = await content.getScrollElement();
    // A tick whose run was stopped while it waited must not scroll.
    if (accumulator !== this.accumulator || this.autoScrollInterval === null) return;
    const distance = element.scrollHeight - element.clientHeight;
    const pixels = accumulator.tick(distance, this.sectionLength, this.autoScrollSpeed);
    if (pixels <= 0) return;
    const before = element.scrollTop;
    await content.scrollByPoint(0, pixels, 0);
    accumulator.settle(pixels, element.scrollTop - before);
  }

  onSpeedChange(value: unknown): void {
    const speed = Number(value);
    if (Number.isFinite(speed)) this.autoScrollSpeed = Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed));
  }

  onScoreError(error: unknown): void {
    log.warn('score could not be loaded', error);
  }
}
