// Tab and Shift+Tab go round inside the open sheet or alert. The toolkit pulls the focus back only once it
// has landed outside, so from the sheet's last control Tab went on to the page behind or out of the page;
// here the step past either end wraps to the other end before it happens.

import { Clock, timerClock } from '../platform/clock.port';

const OVERLAYS =
  'ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)';
const CANDIDATES =
  'a[href], button, input:not([type="hidden"]), select, textarea, [tabindex], .ion-focusable';
const INNER =
  'a[href], button:not([disabled]), input:not([disabled]), [tabindex]:not([tabindex^="-"])';

/** A real tab stop: focusable itself, or a toolkit element whose shadow root holds the focusable part. */
function isStop(el: HTMLElement): boolean {
  if (el.hasAttribute('disabled') || el.hidden || el.getAttribute('aria-hidden') === 'true')
    return false;
  if (el.classList.contains('ion-overlay-wrapper') || el.getClientRects().length === 0)
    return false;
  if (getComputedStyle(el).visibility === 'hidden') return false;
  if (el.matches('a[href], button, input, select, textarea, [tabindex]')) return el.tabIndex >= 0;
  const inner = el.shadowRoot?.querySelector<HTMLElement>(INNER);
  return !!inner && inner.tabIndex >= 0;
}

/** The top overlay on show, if any. */
function topOverlay(doc: Document): HTMLElement | null {
  const open = [...doc.querySelectorAll<HTMLElement>(OVERLAYS)].filter(
    (o) => o.offsetParent !== null || o.getClientRects().length > 0,
  );
  return open[open.length - 1] ?? null;
}

/** The overlay's stops in document order. */
function stops(overlay: HTMLElement): HTMLElement[] {
  return [...overlay.querySelectorAll<HTMLElement>(CANDIDATES)].filter(isStop);
}

/** The innermost stop that holds the focus, shadow roots included (a row's toggle rather than its row). */
function focusedStop(doc: Document, list: HTMLElement[]): number {
  const chain: Element[] = [];
  for (let a = doc.activeElement; a; a = a.shadowRoot?.activeElement ?? null) chain.push(a);
  for (let i = list.length - 1; i >= 0; i--)
    if (chain.some((a) => a === list[i] || list[i].contains(a))) return i;
  return -1;
}

function focusStop(el: HTMLElement): void {
  const inner = el.tabIndex >= 0 ? null : el.shadowRoot?.querySelector<HTMLElement>(INNER);
  (inner ?? el).focus();
}

export function keepTabInOverlays(doc: Document, clock: Clock = timerClock): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const overlay = topOverlay(doc);
    if (!overlay) return;
    const list = stops(overlay);
    if (list.length === 0) return;
    const at = focusedStop(doc, list);
    const target = () => list[event.shiftKey ? list.length - 1 : 0];
    const wrap = event.shiftKey ? at <= 0 : at === -1 || at === list.length - 1;
    if (wrap) {
      event.preventDefault();
      focusStop(target());
      return;
    }
    // A stop this list does not know may still let the step out: bring the focus back.
    clock.after(0, () => {
      if (focusedStop(doc, stops(overlay)) === -1 && topOverlay(doc) === overlay)
        focusStop(target());
    });
  };
  doc.addEventListener('keydown', onKeydown, true);
  return () => doc.removeEventListener('keydown', onKeydown, true);
}
