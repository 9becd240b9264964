// The arithmetic of the practice tools, kept free of players and timers so it can be checked on its own.

// The loop's timing is the platform's (its players run the loop); the practice tools share it.
export type { LeadIn } from '../../platform/loop-timing';
export {
  FADE_S,
  WRAP_FINAL_MS,
  WRAP_NOW_MS,
  clickTimes,
  leadInSeconds,
  msUntil,
  nextWake,
} from '../../platform/loop-timing';

export interface TempoLadder {
  /** First rate, 0.5 to 1. */
  start: number;
  /** Added after every `every` repeats, 0.05 to 0.1. */
  step: number;
  every: number;
}

export const LIMITS = {
  clicks: { min: 1, max: 8 },
  bpm: { min: 40, max: 240 },
  gap: { min: 0, max: 5 },
  ladderStart: { min: 0.5, max: 1 },
  ladderStep: { min: 0.05, max: 0.1 },
  ladderEvery: { min: 1, max: 20 },
} as const;

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The ladder's rate after `repeats` repeats: one step more after every `every`, never above 1. */
export function ladderRate(ladder: TempoLadder, repeats: number): number {
  const steps = Math.floor(Math.max(0, repeats) / Math.max(1, ladder.every));
  return Math.min(1, Math.round((ladder.start + steps * ladder.step) * 100) / 100);
}

/** "1:04.2": minutes and seconds to a tenth. */
export function preciseTime(seconds: number): string {
  const tenths = Math.round(Math.max(0, seconds) * 10);
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths % 600) / 10;
  return `${minutes}:${rest.toFixed(1).padStart(4, '0')}`;
}

export function loopText(from: number, to: number): string {
  return `${preciseTime(from)} - ${preciseTime(to)}`;
}

/** Shortest loop the tools make, seconds. */
export const MIN_LOOP_S = 0.1;

export interface LoopPoints {
  a: number | null;
  b: number | null;
}

const tenth = (s: number) => Math.round(s * 10) / 10;

/**
 * Sets A or B at a position (taken to a tenth, within the section). A point set on the wrong side of the
 * other one takes its place and the other moves to where this one was, so the pair stays in order.
 */
export function setPoint(
  points: LoopPoints,
  which: 'a' | 'b',
  position: number,
  duration: number,
): LoopPoints {
  const p = tenth(clamp(position, 0, duration > 0 ? duration : position));
  const other = which === 'a' ? points.b : points.a;
  if (other === null)
    return which === 'a'
      ? { a: p, b: null }
      : { a: points.a ?? (p >= MIN_LOOP_S ? 0 : null), b: p };
  if (Math.abs(p - other) < MIN_LOOP_S) return points;
  const [low, high] = p < other ? [p, other] : [other, p];
  return { a: low, b: high };
}

/** Moves A or B by `delta` seconds, within the section and never past the other point. */
export function nudgePoint(
  points: LoopPoints,
  which: 'a' | 'b',
  delta: number,
  duration: number,
): LoopPoints {
  const value = points[which];
  if (value === null) return points;
  const end = duration > 0 ? duration : Infinity;
  if (which === 'a') {
    const high = points.b === null ? end : points.b - MIN_LOOP_S;
    return { ...points, a: tenth(clamp(value + delta, 0, high)) };
  }
  const low = points.a === null ? 0 : points.a + MIN_LOOP_S;
  return { ...points, b: tenth(clamp(value + delta, low, end)) };
}

/**
 * A loop's bounds within the audio: a bound past the end (a loop saved on a longer take, a mark typed in
 * by hand) is taken to the end; a loop that then keeps less than the shortest length is none. An unknown
 * length (0) leaves the bounds as they are.
 */
export function withinAudio(
  from: number,
  to: number,
  duration: number,
): { from: number; to: number } | null {
  const end = duration > 0 ? duration : Infinity;
  const a = Math.max(0, from);
  const b = Math.min(to, end);
  return Number.isFinite(a) && b - a >= MIN_LOOP_S - 1e-9 ? { from: a, to: b } : null;
}
