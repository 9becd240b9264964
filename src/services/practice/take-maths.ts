/** Where a take lies on its section: the pure sums behind recording, listening back and trimming. */

export interface TakeSpan {
  /** Seconds on the section's clock at which the take's first sample was sung. */
  offset: number;
  /** The section's rate while the take was recorded: a second of take is this much section. */
  rate: number;
  /** Seconds of take. */
  duration: number;
}

/**
 * The section second of the take's first sample. The section was at `sectionAt` when read at `readAt` and
 * moves at `rate`; the recording started at `startedAt` (milliseconds, one clock). What the member sang at a
 * moment matched what they heard `roundTrip` seconds of output and input latency earlier.
 */
export function takeOffset(reading: {
  sectionAt: number;
  readAt: number;
  startedAt: number;
  rate: number;
  roundTrip: number;
}): number {
  const { sectionAt, readAt, startedAt, rate, roundTrip } = reading;
  return sectionAt - ((readAt - startedAt) / 1000) * rate - roundTrip * rate;
}

/** Seconds into the take at a section second (negative before its first sample). */
export function takeSecondAt(span: TakeSpan, sectionSecond: number): number {
  return (sectionSecond - span.offset) / span.rate;
}

/** The section second at which the take ends. */
export function takeEnd(span: TakeSpan): number {
  return span.offset + span.duration * span.rate;
}

/** The part of the loop a take covers, in section seconds; null when they do not meet. */
export function trimToLoop(
  span: TakeSpan,
  loop: { a: number | null; b: number | null },
): { from: number; to: number } | null {
  if (loop.a === null || loop.b === null || loop.b <= loop.a) return null;
  const from = Math.max(loop.a, span.offset);
  const to = Math.min(loop.b, takeEnd(span));
  return to > from ? { from, to } : null;
}

/** Listening back drifts when the two elements start apart; past this the take is put right. */
export const DRIFT_LIMIT = 0.04;

/** The take's seek in seconds when it is more than the limit off the section's, else null. */
export function driftCorrection(
  span: TakeSpan,
  sectionSecond: number,
  takeSecond: number,
): number | null {
  const due = takeSecondAt(span, sectionSecond);
  return Math.abs(due - takeSecond) > DRIFT_LIMIT ? due : null;
}

/** The middle value (the mean of the middle two); NaN for none. */
export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
