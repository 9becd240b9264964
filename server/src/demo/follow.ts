// Follow points of the demo score: where each of the generated PDF's systems starts (see pdf.ts's layout).
import type { FollowPoint } from '../follow-points.js';

const PAGE_HEIGHT = 842;
const SYSTEMS_PER_PAGE = 6;
/** The top staff line of system s sits at 700 - 110·s points from the bottom; the line starts a little above. */
const systemTop = (system: number) => (PAGE_HEIGHT - (700 - system * 110) - 6) / PAGE_HEIGHT;

/** One point per system, `every` seconds apart from the start, over `pages` pages, within `seconds`. */
export function demoFollowPoints(seconds: number, pages: number, every = 4): FollowPoint[] {
  const points: FollowPoint[] = [];
  for (let i = 0; i < pages * SYSTEMS_PER_PAGE && i * every < seconds; i++) {
    points.push({
      time: i * every,
      page: Math.floor(i / SYSTEMS_PER_PAGE) + 1,
      y: Math.round(systemTop(i % SYSTEMS_PER_PAGE) * 10000) / 10000,
    });
  }
  return points;
}
