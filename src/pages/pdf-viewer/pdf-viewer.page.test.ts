/*
 * Runs the page class without rendering its template: `setUp` builds it in an injection context,
 * assigns its inputs and gives it a fake scroll area. Under fake timers, advancing time fires the
 * scroll ticks, which read the fake element's sizes, move its offset and leave their calls in a
 * mock. The tests compare those calls, the final offset and the number of live timers to check
 * pace, rounding and the end of a run. View hooks are not called, so the finger zoom listeners
 * stay out of these tests.
 */
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import { PdfViewerPage } from './pdf-viewer.page';

interface ScrollFake {
  element: { scrollHeight: number; clientHeight: number; scrollTop: number };
  /** How the element stores a new offset: exactly by default, whole pixels like a browser when set. */
  store: (offset: number) => number;
  scrollByPoint: ReturnType<typeof vi.fn>;
  /**
   * When set, `getScrollElement` stays unresolved until the test runs the callbacks in `pending`,
   * which holds a tick at its first await.
   */
  resolveLater: boolean;
  pending: (() => void)[];
}

function setUp(inputs: Partial<PdfViewerPage> = {}) {
  const modal = { dismiss: vi.fn(() => Promise.resolve(true)) };
  TestBed.configureTestingModule({
    providers: [
      { provide: ModalController, useValue: modal },
      { provide: TranslateService, useValue: { instant: (key: string) => key } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new PdfViewerPage());
  // Inputs go in before `ngOnInit`, which derives `isImage` from `pdfUrl`. They are plain fields,
  // so a `bodyKind` already computed would not notice a later change to them.
  Object.assign(page, inputs);
  page.ngOnInit();
  const scroll: ScrollFake = {
    element: { scrollHeight: 1500, clientHeight: 600, scrollTop: 0 }, // 900 px to scroll
    store: (offset) => offset,
    scrollByPoint: vi.fn((_x: number, y: number) => {
      // `store` is looked up on each call, so a test can swap it after `setUp`. The offset changes
      // before the promise resolves, because the page measures the applied distance right after
      // awaiting it.
      scroll.element.scrollTop = scroll.store(scroll.element.scrollTop + y);
      return Promise.resolve();
    }),
    resolveLater: false,
    pending: [],
  };
  // No view query runs here, so the content is assigned by hand; without it each tick would return
  // early.
  page.content = {
    getScrollElement: () =>
      scroll.resolveLater
        ? new Promise((resolve) => scroll.pending.push(() => resolve(scroll.element)))
        : Promise.resolve(scroll.element as unknown as HTMLElement),
    scrollByPoint: scroll.scrollByPoint,
  } as unknown as IonContent;
  return { page, modal, scroll };
}

/**
 * Rounds the pixels to six decimals, so that floating-point sums such as 0.7 + 0.7 compare equal
 * to the written numbers.
 */
const scrolled = (scroll: ScrollFake) =>
  scroll.scrollByPoint.mock.calls.map(([x, y, duration]) => [
    x,
    +(y as number).toFixed(6),
    duration,
  ]);

describe('PdfViewerPage', () => {
  // A test may end with its timer still running; restoring the real timers keeps it from ticking
  // into the next test.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['an upper-case PNG address as an image', { pdfUrl: 'blob:x/SO1_SE2.PNG' }, 'image'],
    ['a .jpg address as an image', { pdfUrl: 'file:///tmp/a.jpg' }, 'image'],
    ['a .jpeg address as a PDF', { pdfUrl: 'file:///tmp/a.jpeg' }, 'pdf'],
    ['a PDF with a lyric as the PDF only', { pdfUrl: 'blob:x/score.pdf', lyric: 'la la' }, 'pdf'],
    ['a lyric without a score', { pdfUrl: null, lyric: 'la la' }, 'lyric'],
    ['neither as an empty body', { pdfUrl: null, lyric: '' }, 'none'],
  ])('shows %s', (_name, inputs, kind) => {
    const { page } = setUp(inputs);
    expect(page.bodyKind()).toBe(kind);
  });

  it('scrolls 1 px every 100 ms for 900 px over 90 s, and follows the speed at the next tick', async () => {
    const { page, scroll } = setUp({ sectionLength: 90 });
    page.toggleAutoScroll();
    expect(page.isAutoScroll()).toBe(true);
    // The async form also lets promises settle between ticks: each tick awaits the scroll element
    // and then the scroll itself.
    await vi.advanceTimersByTimeAsync(300);
    expect(scrolled(scroll)).toEqual([
      [0, 1, 0],
      [0, 1, 0],
      [0, 1, 0],
    ]);
    scroll.scrollByPoint.mockClear();
    // 900 px over 90 s at speed 3 gives 900 / (90 / 3 / 0.1) = 3 px a tick.
    page.onSpeedChange(3);
    await vi.advanceTimersByTimeAsync(100);
    expect(scrolled(scroll)).toEqual([[0, 3, 0]]);
    scroll.scrollByPoint.mockClear();
    page.onSpeedChange(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(scroll.scrollByPoint).not.toHaveBeenCalled();
    // Speed 0 only pauses the movement: the timer keeps ticking, so raising the speed resumes the
    // scroll without another toggle.
    expect(page.isAutoScroll()).toBe(true);
  });

  it('paces a missing length as 180 s', async () => {
    const { page, scroll } = setUp({ sectionLength: null });
    page.toggleAutoScroll();
    await vi.advanceTimersByTimeAsync(200);
    expect(scrolled(scroll)).toEqual([[0, 1, 0]]); // 0.5 px a tick
  });

  it('starts the accumulator afresh when switched off and on, with never two timers', async () => {
    const { page, scroll } = setUp({ sectionLength: 90 });
    scroll.element.scrollHeight = 600 + 630; // 0.7 px a tick
    page.toggleAutoScroll();
    // A second start during a run must return early; a replaced stop function would leave the
    // first timer with nothing to end it.
    page.setAutoScroll();
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    page.toggleAutoScroll();
    expect(vi.getTimerCount()).toBe(0);
    page.toggleAutoScroll();
    await vi.advanceTimersByTimeAsync(100);
    expect(scroll.scrollByPoint).not.toHaveBeenCalled(); // 0.7 + 0.7 would have scrolled
    await vi.advanceTimersByTimeAsync(100);
    expect(scrolled(scroll)).toEqual([[0, 1.4, 0]]);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('carries the rounding rest of an element that keeps whole pixels, so the pace holds', async () => {
    const { page, scroll } = setUp({ sectionLength: 90 });
    scroll.element.scrollHeight = 600 + 2345; // 2.6 px a tick
    // The first tick asks for about 2.606 px and moves 3, so −0.394 is carried and the next asks
    // for about 2.211. After 450 ticks the sum is 1172.5 px, give or take the last rounding;
    // without the carry every tick would move 3 px, 1350 in all.
    scroll.store = Math.round;
    page.toggleAutoScroll();
    await vi.advanceTimersByTimeAsync(45_000);
    expect(scroll.element.scrollTop).toBeGreaterThanOrEqual(1172);
    expect(scroll.element.scrollTop).toBeLessThanOrEqual(1173);
  });

  it('drops a tick whose run ended while it waited for the scroll element', async () => {
    const { page, scroll } = setUp({ sectionLength: 90 });
    scroll.resolveLater = true;
    page.toggleAutoScroll();
    // The tick has fired and now waits for the element. It is worth a whole pixel, so only the
    // check after the wait keeps it from scrolling.
    await vi.advanceTimersByTimeAsync(100);
    page.toggleAutoScroll();
    scroll.pending.forEach((resolve) => resolve());
    // Advancing by zero fires no further tick but lets the resumed one run to its end.
    await vi.advanceTimersByTimeAsync(0);
    expect(scroll.scrollByPoint).not.toHaveBeenCalled();
  });

  it('leaves the name "modal" to Ionic, which puts its sheet element there', () => {
    const { page } = setUp({ sectionLength: 90 });
    // Ionic logs an error when the component already holds a "modal", then overwrites it.
    expect((page as unknown as Record<string, unknown>)['modal']).toBeUndefined();
  });

  it('stops the timer when the sheet goes away, and closes with an empty result', async () => {
    const { page, modal } = setUp({ sectionLength: 90 });
    page.toggleAutoScroll();
    await page.closeModal();
    expect(modal.dismiss).toHaveBeenCalledWith({});
    // Closing only dismisses the sheet; the timer is stopped by the destroy hook, called by hand
    // here because Angular does not manage this instance.
    page.ngOnDestroy();
    expect(vi.getTimerCount()).toBe(0);
    expect(page.autoScrollInterval).toBeNull();
  });
});
