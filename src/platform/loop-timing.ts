// The timing of a loop with a lead-in, free of players and timers so that it can be checked on its own.

/** What sounds between the loop's end and its start again. */
export type LeadIn =
  | { kind: 'none' }
  | { kind: 'clicks'; count: number; bpm: number }
  | { kind: 'gap'; seconds: number };

/** Closer than this to B a wrap runs at once; a timer would only be late. */
export const WRAP_NOW_MS = 4;
/** The last timer before B is set this close to it, from a fresh reading of the element's clock. */
export const WRAP_FINAL_MS = 80;
/** Length of the fade at B and at A, seconds: short enough not to be heard as a gap, long enough to hide the cut. */
export const FADE_S = 0.008;

/** Milliseconds of wall time until the element reaches `to` from `position` at `rate`. */
export function msUntil(position: number, to: number, rate: number): number {
  if (!(rate > 0)) return Infinity;
  return ((to - position) / rate) * 1000;
}

/**
 * When to look at the clock next, and whether that look wraps: far from B a timer wakes shortly before it to
 * read the clock again (timers drift, rates change); close to B the timer is the wrap itself.
 */
export function nextWake(
  position: number,
  to: number,
  rate: number,
): { wrap: boolean; inMs: number } {
  const ms = msUntil(position, to, rate);
  if (ms <= WRAP_NOW_MS) return { wrap: true, inMs: 0 };
  if (ms <= WRAP_FINAL_MS) return { wrap: true, inMs: ms - 1 };
  return { wrap: false, inMs: ms - WRAP_FINAL_MS / 2 };
}

/** Seconds of lead-in before each repeat. */
export function leadInSeconds(leadIn: LeadIn): number {
  if (leadIn.kind === 'clicks') return leadIn.count * (60 / leadIn.bpm);
  if (leadIn.kind === 'gap') return leadIn.seconds;
  return 0;
}

/** Start times of the count-in's clicks after `start` (seconds on any clock). */
export function clickTimes(count: number, bpm: number, start: number): number[] {
  return Array.from({ length: count }, (_, i) => start + i * (60 / bpm));
}
