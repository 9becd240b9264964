import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  OnChanges,
  OnDestroy,
  Output,
  SimpleChanges,
  inject,
} from '@angular/core';
import { CLOCK } from '../../platform/clock.port';
import { log } from '../../platform/logger';
import { Unsubscribe } from '../../platform/network.port';

type PdfJs = typeof import('pdfjs-dist');
type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;

/** CSS pixels per PDF point: a page "at its natural size" is as large as it would print. */
const CSS_UNITS = 96 / 72;
/** Pixels one canvas may hold on every browser the app runs in (iOS Safari is the smallest). */
const MAX_CANVAS_PIXELS = 16_000_000;

let pdfjsLoad: Promise<PdfJs> | null = null;

// pdf.js is large: it is fetched the first time a score is actually shown.
function loadPdfJs(): Promise<PdfJs> {
  pdfjsLoad ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = new URL(
      'assets/pdfjs/pdf.worker.min.mjs',
      document.baseURI,
    ).href;
    return pdfjs;
  });
  pdfjsLoad.catch(() => (pdfjsLoad = null));
  return pdfjsLoad;
}

/**
 * All pages of a PDF document, one below the other. "width": every page scaled to the
 * view's width. "natural": every page at its natural size, reduced to the width when wider.
 * Pages are drawn again when the view's width changes.
 */
@Component({
  selector: 'app-pdf-view',
  template: '',
  styles: [
    `
      :host {
        display: block;
        width: 100%;
      }
      :host ::ng-deep canvas {
        display: block;
        margin: 0 auto;
        background: #fff;
      }
      :host ::ng-deep canvas + canvas {
        margin-top: 4px;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PdfViewComponent implements OnChanges, OnDestroy {
  @Input() src: string | null | undefined = null;
  @Input() fit: 'width' | 'natural' = 'width';
  /** The finger zoom: pages are drawn this many times their fitted size, so a zoomed score stays sharp. */
  @Input() zoom = 1;
  /** The document could not be loaded or drawn; the view stays empty. */
  @Output() loadError = new EventEmitter<unknown>();
  /** All pages were drawn; gives their count. */
  @Output() rendered = new EventEmitter<number>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly clock = inject(CLOCK);
  private document: PdfDocument | null = null;
  private generation = 0;
  private drawnWidth = 0;
  private drawnZoom = 1;
  private resizeTimer: Unsubscribe | null = null;
  private readonly resizeObserver =
    typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.onResize()) : null;

  constructor() {
    this.resizeObserver?.observe(this.host);
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['src'] || changes['fit'] || !this.document) {
      void this.load();
      return;
    }
    // Only the zoom changed: the pages drawn so far are stretched at once and drawn again at the new size.
    const factor = this.zoom / (this.drawnZoom || 1);
    for (const canvas of Array.from(this.host.querySelectorAll('canvas'))) {
      canvas.style.width = `${parseFloat(canvas.style.width) * factor}px`;
      canvas.style.height = `${parseFloat(canvas.style.height) * factor}px`;
    }
    this.drawnZoom = this.zoom;
  }

  ngOnDestroy(): void {
    this.generation++;
    this.resizeObserver?.disconnect();
    this.stopResizeTimer();
    void this.document?.destroy();
    this.document = null;
  }

  private async load(): Promise<void> {
    const generation = ++this.generation;
    // A redraw still waiting was meant for the old document; it would cancel this load.
    this.stopResizeTimer();
    void this.document?.destroy();
    this.document = null;
    this.host.replaceChildren();
    const src = this.src;
    if (!src) return;
    try {
      const pdfjs = await loadPdfJs();
      // The service's Content-Security-Policy allows no eval; pdf.js then draws fonts without compiling them.
      const document = await pdfjs.getDocument({ url: src, isEvalSupported: false }).promise;
      if (generation !== this.generation) {
        void document.destroy();
        return;
      }
      this.document = document;
      await this.draw(generation);
    } catch (error) {
      if (generation !== this.generation) return;
      log.warn('score could not be shown', error);
      this.host.replaceChildren();
      this.loadError.emit(error);
    }
  }

  private async draw(generation: number): Promise<void> {
    const document = this.document;
    if (!document) return;
    const width = this.host.clientWidth;
    if (width <= 0) return; // not laid out yet: the resize notice draws it
    this.drawnWidth = width;
    const zoom = this.zoom > 0 ? this.zoom : 1;
    this.drawnZoom = zoom;
    const fitted = width / zoom;
    const deviceRatio = window.devicePixelRatio || 1;
    const canvases: HTMLCanvasElement[] = [];
    for (let number = 1; number <= document.numPages; number++) {
      const page = await document.getPage(number);
      if (generation !== this.generation) return;
      const natural = page.getViewport({ scale: CSS_UNITS });
      const scale =
        zoom *
        (this.fit === 'natural'
          ? CSS_UNITS * Math.min(1, fitted / natural.width)
          : fitted / page.getViewport({ scale: 1 }).width);
      const viewport = page.getViewport({ scale });
      // A zoomed page on a dense screen would pass what a canvas may hold: the backing store is capped.
      const ratio = Math.min(
        deviceRatio,
        Math.sqrt(MAX_CANVAS_PIXELS / Math.max(1, viewport.width * viewport.height)),
      );
      const canvas = window.document.createElement('canvas');
      canvas.width = Math.floor(viewport.width * ratio);
      canvas.height = Math.floor(viewport.height * ratio);
      canvas.style.width = `${Math.floor(viewport.width)}px`;
      canvas.style.height = `${Math.floor(viewport.height)}px`;
      await page.render({
        canvas,
        viewport,
        transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
      }).promise;
      if (generation !== this.generation) return;
      canvases.push(canvas);
      // Show pages as they are drawn: the first page matters most.
      if (number === 1) this.host.replaceChildren(canvas);
      else this.host.appendChild(canvas);
    }
    this.rendered.emit(canvases.length);
  }

  private onResize(): void {
    // A hidden page measures 0 wide: its pages stay as they are until it is shown again.
    if (!this.document || this.host.clientWidth <= 0) return;
    if (Math.abs(this.host.clientWidth - this.drawnWidth) < 2) return;
    this.stopResizeTimer();
    this.resizeTimer = this.clock.after(150, () => {
      this.resizeTimer = null;
      if (!this.document) return;
      const generation = ++this.generation;
      this.draw(generation).catch((error) => log.warn('score could not be redrawn', error));
    });
  }

  private stopResizeTimer(): void {
    this.resizeTimer?.();
    this.resizeTimer = null;
  }
}
