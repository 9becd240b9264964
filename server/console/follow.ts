// The follow points editor: the director plays the section, taps the score where a line starts and presses
// "Mark here" when the music reaches it. Points are nudged, dragged to another height, deleted and saved.
import messages from './i18n/en.json';

/**
 * Derived from the catalogue itself, so a misspelt literal key passed to `t` fails type checking.
 */
type Key = keyof typeof messages;
type Child = Node | string | null | undefined | false;
type Attrs = Record<string, string | number | boolean | EventListener | undefined>;

export interface FollowPoint {
  /**
   * In seconds from the start of the audio, rounded to the millisecond when marked or nudged here.
   */
  time: number;
  /**
   * Counted from 1, so the page's box is found at index `page - 1`.
   */
  page: number;
  /**
   * Height as a fraction of the page, 0 at the top and 1 at the bottom; it holds whatever size the
   * page is shown at.
   */
  y: number;
}

/**
 * The console hands in its own helpers, so this module needs no import from main.ts, which itself
 * imports this one.
 */
export interface EditorDeps {
  t: (key: Key, vars?: Record<string, string | number>) => string;
  h: (tag: string, attrs?: Attrs, ...children: Child[]) => HTMLElement;
  api: <T>(method: string, path: string, body?: unknown) => Promise<T>;
  say: (text: string) => void;
  fail: (error: unknown) => void;
}

/**
 * A section's points as the director edits them. The console keeps it across its redraws, so marks not yet
 * saved survive them; `dirty` says there are such marks.
 */
export interface FollowDraft {
  /**
   * Marking and nudging keep these in time order. A point's number in the list and on its marker
   * is its index plus one, so both must be redrawn after a change.
   */
  points: FollowPoint[];
  dirty: boolean;
  /** Counts edits, so a save answered after a later edit leaves that edit unsaved. */
  edits: number;
}

export const newDraft = (): FollowDraft => ({ points: [], dirty: false, edits: 0 });

interface SectionFacts {
  id: number;
  title: string;
  score: { name: string; type: string } | null;
}

type PdfJs = typeof import('pdfjs-dist');
/**
 * Holds the promise, not the library, so editors opened while it is still loading share one
 * import.
 */
let pdfjsLoad: Promise<PdfJs> | null = null;
function pdfjs(): Promise<PdfJs> {
  pdfjsLoad ??= import('pdfjs-dist').then((lib) => {
    // Set inside the `then`, so no caller can open a document before the worker's address is
    // known.
    lib.GlobalWorkerOptions.workerSrc = '/director/pdf.worker.mjs';
    return lib;
  });
  return pdfjsLoad;
}

/**
 * Nearest multiple of `step`: `round(12.34567, 0.001)` gives 12.346.
 */
const round = (n: number, step: number) => Math.round(n / step) * step;
const timeText = (s: number) => {
  const m = Math.floor(s / 60);
  // Padded to four characters so the seconds line up: 65.5 becomes "1:05.5".
  return `${m}:${(s - m * 60).toFixed(1).padStart(4, '0')}`;
};

/**
 * The editor of one section's points; it loads the section's files and the stored points itself, unless the
 * draft holds unsaved ones.
 */
export function followEditor(
  section: SectionFacts,
  d: EditorDeps,
  draft: FollowDraft = newDraft(),
): HTMLElement {
  const { t, h } = d;
  const base = `/director/api/sections/${section.id}`;
  // Null until the stored points have been answered; until then no point is reported as outside. A
  // null `duration` skips only the check on time.
  let limits: { duration: number | null; pages: number } | null = null;
  // The place last tapped on the score. It stays after a mark, so several marks can go to one
  // place, and it is no part of the draft: a tap alone leaves nothing to save.
  let chosen: { page: number; y: number } | null = null;
  const audio = h('audio', {
    controls: true,
    preload: 'auto',
    src: `${base}/file/audio`,
    'data-key': `follow-audio-${section.id}`,
    'aria-label': t('follow.player', { title: section.title }),
  }) as HTMLAudioElement;
  const pages = h('div', { class: 'follow-pages', 'data-key': `follow-score-${section.id}` });
  const list = h('ol', { class: 'follow-list' });
  const hint = h('p', { class: 'quiet' }, t('follow.hint'));
  const unsaved = h(
    'p',
    { class: 'follow-unsaved', 'data-test': 'follow-unsaved', hidden: true },
    t('follow.unsaved'),
  );
  const warning = h('p', { class: 'follow-outside', 'data-test': 'follow-outside', hidden: true });

  const pageBoxes = () => Array.from(pages.querySelectorAll<HTMLElement>('.follow-page'));

  // Clears every marker and draws all of them again from the draft, so it can be called after any
  // change. Before the score is shown there are no boxes and nothing is drawn.
  function drawMarkers(): void {
    for (const box of pageBoxes())
      box.querySelectorAll('.follow-marker').forEach((m) => m.remove());
    const boxes = pageBoxes();
    draft.points.forEach((p, i) => {
      const box = boxes[p.page - 1];
      // A point on a page the score lacks gets no marker, but it keeps its number and its row in
      // the list.
      if (!box) return;
      const marker = h(
        'div',
        { class: 'follow-marker', style: `top: ${p.y * 100}%`, title: timeText(p.time) },
        h('span', {}, String(i + 1)),
      );
      // The index and the box stay right for this marker's life, because a change of order redraws
      // the markers.
      marker.addEventListener('pointerdown', (e) => drag(e, i, box));
      box.append(marker);
    });
    if (chosen) {
      const box = boxes[chosen.page - 1];
      box?.append(h('div', { class: 'follow-marker chosen', style: `top: ${chosen.y * 100}%` }));
    }
  }

  // A marker dragged up or down moves its point's height on that page.
  function drag(event: PointerEvent, index: number, box: HTMLElement): void {
    event.preventDefault();
    event.stopPropagation();
    // Taken now, since `currentTarget` is cleared once the event has been dispatched; it is the
    // marker even when the press lands on the number inside it.
    const marker = event.currentTarget as HTMLElement;
    // Without the capture, the move and release events would go elsewhere as soon as the pointer
    // slid off the small marker.
    marker.setPointerCapture(event.pointerId);
    const move = (e: PointerEvent) => {
      const rect = box.getBoundingClientRect();
      // On a page 800 px tall whose top is at 100, a pointer at 300 gives 0.25; above the page
      // gives 0, below it 1. The box is measured at each move because the page may scroll
      // meanwhile.
      const y = Math.min(1, Math.max(0, (e.clientY - rect.top) / rect.height));
      draft.points[index] = { ...draft.points[index], y: round(y, 0.0001) };
      // Moved directly rather than through `drawMarkers`, which would remove the very element that
      // holds the pointer.
      marker.style.top = `${y * 100}%`;
    };
    const up = () => {
      marker.removeEventListener('pointermove', move);
      marker.removeEventListener('pointerup', up);
      // Called on release only, so a whole drag counts as one edit and the list is rebuilt once.
      edited();
    };
    marker.addEventListener('pointermove', move);
    marker.addEventListener('pointerup', up);
  }

  function sortPoints(): void {
    draft.points.sort((a, b) => a.time - b.time);
  }

  // Call it after the points are changed and sorted: it redraws from them. The count it raises is
  // what the save button compares to see whether a later edit came in.
  function edited(): void {
    draft.dirty = true;
    draft.edits++;
    renderList();
  }

  function nudge(index: number, by: number): void {
    // The duration is NaN until the audio's metadata has loaded; until then a nudge has no upper
    // bound. The lower one holds regardless: 0.5 s nudged by -1 ends at 0.
    const duration = Number.isFinite(audio.duration) ? audio.duration : Infinity;
    const time = round(Math.min(duration, Math.max(0, draft.points[index].time + by)), 0.001);
    draft.points[index] = { ...draft.points[index], time };
    // A nudge may carry a point past its neighbour, which changes the numbers of both.
    sortPoints();
    edited();
  }

  /** Points past the audio's end or on a page the score lacks: left by a replaced file. */
  function outside(): number[] {
    if (!limits) return [];
    const { duration, pages: count } = limits;
    // Returns indexes, not points. With a duration of 90 and 2 pages, a point at 95 s or on page 3
    // is reported; one at exactly 90 s is not.
    return draft.points.flatMap((p, i) =>
      (duration !== null && p.time > duration) || p.page > count ? [i] : [],
    );
  }

  // Brings everything that shows the draft up to date: the unsaved note, the warning, the rows and
  // the markers. Rows are rebuilt, so their buttons hold the current indexes.
  function renderList(): void {
    unsaved.hidden = !draft.dirty;
    const beyond = outside();
    warning.hidden = beyond.length === 0;
    warning.textContent = beyond.length
      ? t('follow.outside', { points: beyond.map((i) => i + 1).join(', ') })
      : '';
    list.replaceChildren(
      ...draft.points.map((p, i) =>
        h(
          'li',
          { class: beyond.includes(i) ? 'row outside' : 'row' },
          h(
            'span',
            { class: 'follow-time', 'data-test': 'follow-point' },
            t('follow.point', {
              time: timeText(p.time),
              page: p.page,
              height: Math.round(p.y * 100),
            }),
          ),
          ...([-1, -0.1, 0.1, 1] as const).map((by) =>
            h(
              'button',
              {
                type: 'button',
                class: 'secondary',
                'aria-label': t('follow.nudgeOf', { n: i + 1, by: by > 0 ? `+${by}` : String(by) }),
                onclick: () => nudge(i, by),
              },
              by > 0 ? `+${by} s` : `${by} s`,
            ),
          ),
          h(
            'button',
            {
              type: 'button',
              class: 'danger',
              'aria-label': t('follow.deleteOf', { n: i + 1 }),
              onclick: () => {
                draft.points.splice(i, 1);
                edited();
              },
            },
            t('follow.delete'),
          ),
        ),
      ),
    );
    drawMarkers();
  }

  function pageBox(content: HTMLElement, number: number): HTMLElement {
    const box = h('div', { class: 'follow-page', 'data-page': number }, content);
    // A tap on the score chooses where the next mark goes.
    box.addEventListener('click', (e) => {
      const rect = box.getBoundingClientRect();
      chosen = {
        page: number,
        y: round(Math.min(1, Math.max(0, (e.clientY - rect.top) / rect.height)), 0.0001),
      };
      // Only the markers need redrawing, as the tap changed no point.
      drawMarkers();
    });
    return box;
  }

  async function showScore(): Promise<void> {
    const address = `${base}/file/score`;
    // Anything but a PDF is shown as a single image and counts as page 1.
    if (section.score?.type !== 'application/pdf') {
      pages.replaceChildren(
        pageBox(h('img', { src: address, alt: t('follow.page', { page: 1 }) }), 1),
      );
      return;
    }
    const lib = await pdfjs();
    // With `isEvalSupported` off, pdf.js does not build functions from strings, which a strict
    // content security policy would refuse.
    const doc = await lib.getDocument({ url: address, isEvalSupported: false }).promise;
    const boxes: HTMLElement[] = [];
    // Pages are drawn one after another, and pdf.js counts them from 1. The boxes keep that order,
    // which `drawMarkers` relies on to find a page by its position.
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      const viewport = page.getViewport({ scale: 1 });
      const canvas = h('canvas', {
        width: Math.floor(viewport.width),
        height: Math.floor(viewport.height),
        'aria-label': t('follow.page', { page: n }),
        role: 'img',
      }) as HTMLCanvasElement;
      await page.render({ canvas, viewport }).promise;
      boxes.push(pageBox(canvas, n));
    }
    pages.replaceChildren(...boxes);
  }

  const mark = h(
    'button',
    {
      type: 'button',
      'data-key': `follow-mark-${section.id}`,
      onclick: () => {
        if (!chosen) {
          d.say(t('follow.chooseFirst'));
          return;
        }
        const time = round(audio.currentTime, 0.001);
        // A second mark at the same millisecond replaces the first, so marking again at a paused
        // position corrects the place instead of adding a point.
        draft.points = draft.points.filter((p) => p.time !== time);
        draft.points.push({ time, page: chosen.page, y: chosen.y });
        sortPoints();
        edited();
        d.say(t('follow.marked', { time: timeText(time) }));
      },
    },
    t('follow.mark'),
  );
  const save = h(
    'button',
    {
      type: 'button',
      'data-key': `follow-save-${section.id}`,
      onclick: () => {
        // Remembered from before the request. If it was 4 and a nudge during the save makes it 5,
        // the answer leaves the draft marked as unsaved.
        const edits = draft.edits;
        // Also taken now, so the message counts the points sent, not those present when the reply
        // arrives.
        const sent = draft.points.length;
        void d.api('PUT', `${base}/follow`, { points: draft.points }).then(
          () => {
            if (draft.edits === edits) draft.dirty = false;
            renderList();
            d.say(t('follow.saved', { count: sent }));
          },
          (error) => d.fail(error),
        );
      },
    },
    t('follow.save'),
  );

  void d
    .api<{ points: FollowPoint[]; duration: number | null; pages: number }>('GET', `${base}/follow`)
    .then((data) => {
      limits = { duration: data.duration, pages: data.pages };
      // Unsaved marks win over the stored points; the limits above are still taken, so those marks
      // are checked against the current files.
      if (!draft.dirty) draft.points = data.points;
      // Returned so that `renderList` waits for the pages: markers can only be placed in boxes
      // that exist.
      return showScore();
    })
    .then(renderList)
    .catch((error) => d.fail(error));

  return h(
    'div',
    { class: 'follow-editor' },
    h('h4', {}, t('follow.heading', { title: section.title })),
    hint,
    audio,
    h('div', { class: 'row' }, mark, save),
    unsaved,
    warning,
    list,
    pages,
  );
}
