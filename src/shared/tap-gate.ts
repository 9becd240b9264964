/** Taps closer together than this are one double tap: its second tap must not act again. */
export const DOUBLE_TAP_MS = 400;
/** How far apart (pixels) the two taps of one double tap may land. */
const DOUBLE_TAP_SLOP = 40;

interface Tap {
  time: number;
  x: number;
  y: number;
}

let lastTap: Tap | null = null;
/** The tap that started the latest navigation or change. */
let actingTap: Tap | null = null;

function noteActing(): void {
  actingTap = lastTap;
}

/**
 * Swallows the second tap of a double tap whose first tap started a navigation or a change: a screen
 * shown at once would otherwise take it for a tap of its own (a section opened under the song's row).
 * Only finger taps and the repeated click of a double click count; quick taps elsewhere, or taps that
 * started nothing (seeking twice), are left alone.
 */
export function installDoubleTapGuard(
  doc: Document,
  timeOf: (event: Event) => number = (event) => event.timeStamp,
): void {
  doc.addEventListener(
    'click',
    (event: MouseEvent) => {
      // The time of the finger's tap, not of its handling: a busy page may handle the second one late.
      const tap = { time: timeOf(event), x: event.clientX, y: event.clientY };
      const first = actingTap;
      const repeated = (event as PointerEvent).pointerType === 'touch' || event.detail >= 2;
      if (
        first &&
        repeated &&
        tap.time - first.time < DOUBLE_TAP_MS &&
        Math.hypot(tap.x - first.x, tap.y - first.y) <= DOUBLE_TAP_SLOP
      ) {
        event.stopImmediatePropagation();
        event.preventDefault();
        return;
      }
      lastTap = tap;
      actingTap = null;
    },
    true,
  );
}

/**
 * Lets one tap act at a time on a screen. A navigation started by a tap shuts the gate until the screen
 * is shown again; a change (a playlist addition, a sheet opening) shuts it until the change has settled
 * (two saves of the playlist on their way at once could reach the service in either order). A screen reached by a navigation starts shut and opens once it is
 * in front, so the second tap of a double tap never lands on it.
 */
export class TapGate {
  private away: boolean;
  private busy = false;

  constructor(inFront = true) {
    this.away = !inFront;
  }

  get isOpen(): boolean {
    return !this.away && !this.busy;
  }

  /** The screen has come to the front. */
  entered(): void {
    this.away = false;
  }

  /** The screen is about to be left. */
  left(): void {
    this.away = true;
  }

  /** Navigates away unless a tap is already acting; a navigation that does not happen opens the gate again. */
  navigate(go: () => Promise<boolean>): boolean {
    if (!this.isOpen) return false;
    this.away = true;
    noteActing();
    go().then(
      (done) => {
        if (!done) this.away = false;
      },
      () => (this.away = false),
    );
    return true;
  }

  /** Runs a change unless a tap is already acting. */
  run(change: () => unknown): boolean {
    if (!this.isOpen) return false;
    this.busy = true;
    noteActing();
    let settled: Promise<unknown>;
    try {
      settled = Promise.resolve(change()).catch(() => undefined);
    } catch {
      settled = Promise.resolve();
    }
    void settled.then(() => (this.busy = false));
    return true;
  }
}
