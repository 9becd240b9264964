/** Where a line (system) of the score starts in the recording, as the director marked it. */
export interface FollowPoint {
  /** Seconds into the section's audio. */
  time: number;
  /** 1-based page of the score. */
  page: number;
  /** Height on the page, 0 (top) to 1 (bottom). */
  y: number;
}

/** A place in the score: a page and a height on it. */
export interface ScoreSpot {
  page: number;
  y: number;
}

/** The next page is shown this long before its first line is sung (never more than half the gap). */
export const PAGE_TURN_LEAD_S = 1.5;
/** The followed line sits this far down the view, inside its upper third. */
export const VIEW_ANCHOR = 0.12;

/**
 * The spot in the score at `time`: between two points on one page the height moves evenly from the
 * first to the second; before a point on another page the view holds the last line and turns a little
 * before the new page's first point. Before the first point it is the first, after the last the last.
 */
export function followSpot(points: readonly FollowPoint[], time: number): ScoreSpot | null {
  if (points.length === 0 || !Number.isFinite(time)) return null;
  const first = points[0];
  if (time <= first.time) return { page: first.page, y: first.y };
  // The last point at or before `time`, found by halving: a section may hold 2,000 points.
  let lo = 0;
  let hi = points.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (points[mid].time <= time) lo = mid;
    else hi = mid - 1;
  }
  const a = points[lo];
  const b = points[lo + 1];
  if (!b) return { page: a.page, y: a.y };
  const gap = b.time - a.time;
  if (a.page !== b.page) {
    const lead = Math.min(PAGE_TURN_LEAD_S, gap / 2);
    return time >= b.time - lead ? { page: b.page, y: b.y } : { page: a.page, y: a.y };
  }
  const share = gap > 0 ? (time - a.time) / gap : 0;
  return { page: a.page, y: a.y + (b.y - a.y) * share };
}

/** The position reading of the section player, with the moment (frame clock) it was taken. */
export interface PositionReading {
  time: number;
  at: number;
  rate: number;
  playing: boolean;
}

/**
 * The position now, carried on from the last reading at the playback rate, so the score moves every
 * frame and not only at each reading. Inside a loop it wraps from `loop.to` back to `loop.from`.
 */
export function positionNow(
  reading: PositionReading,
  now: number,
  loop: { from: number; to: number } | null = null,
): number {
  if (!reading.playing) return reading.time;
  const rate = Number.isFinite(reading.rate) && reading.rate > 0 ? reading.rate : 1;
  const elapsed = Math.max(0, now - reading.at) / 1000;
  // The next reading is due well within a second; a frame long after that (a stalled element) holds.
  let time = reading.time + Math.min(elapsed, 1) * rate;
  if (loop && loop.to > loop.from && reading.time < loop.to && time >= loop.to)
    time = loop.from + ((time - loop.to) % (loop.to - loop.from));
  return time;
}

/** The scroll offset that puts the spot's height at the view's anchor. */
export function scrollTopFor(
  spot: ScoreSpot,
  page: { top: number; height: number },
  view: { height: number; maxScroll: number },
): number {
  const target = page.top + spot.y * page.height - view.height * VIEW_ANCHOR;
  return Math.max(0, Math.min(view.maxScroll, target));
}
