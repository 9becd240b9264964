/** The scroll timer's period; the pace formula below counts in these ticks. */
export const AUTO_SCROLL_TICK_MS = 100;
const TICK_SECONDS = 0.1;
/** Pace used when the section's length is missing, zero or not a number. */
export const FALLBACK_LENGTH = 180;
export const MIN_SPEED = 0;
export const MAX_SPEED = 3;

/** The length that paces the scroll: the section's length when usable, otherwise 180 s. */
export function scrollLength(sectionLength: unknown): number {
  return typeof sectionLength === 'number' && Number.isFinite(sectionLength) && sectionLength !== 0
    ? sectionLength
    : FALLBACK_LENGTH;
}

/**
 * Pixels gathered by the timer and not yet scrolled. One instance per run of the timer:
 * each tick adds distance × speed × tick / length and hands out the whole amount once it
 * reaches a pixel, so the scrollable distance passes in `length / speed` seconds.
 */
export class ScrollAccumulator {
  value = 0;

  /** Adds one tick's share; returns the pixels to scroll now (0 while below one pixel). */
  tick(distance: number, sectionLength: unknown, speed: number): number {
    // Content that fits the view never scrolls; a negative overflow must not hold back later ticks.
    const overflow = Number.isFinite(distance) && distance > 0 ? distance : 0;
    const pace = Number.isFinite(speed) && speed > 0 ? speed : 0;
    if (pace === 0) return 0;
    this.value += overflow / (scrollLength(sectionLength) / pace / TICK_SECONDS);
    if (this.value < 1) return 0;
    const amount = this.value;
    this.value = 0;
    return amount;
  }

  /**
   * Called after scrolling `requested` pixels, of which the element moved `applied`.
   * Browsers keep whole pixels, so the rounding rest is carried into the next ticks and
   * the pace holds; a larger gap (the bottom reached, the user scrolling) is dropped.
   */
  settle(requested: number, applied: number): void {
    const rest = requested - applied;
    this.value = Number.isFinite(rest) && rest > -1 && rest < 1 ? rest : 0;
  }
}
