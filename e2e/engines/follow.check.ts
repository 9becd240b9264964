// The score following the music in each engine: while the demo soprano plays on the play screen, the line of
// the next follow point is in the upper third of the view 150 ms after the music reaches it.
import { demoFollowPoints } from '../../server/src/demo/follow';
import { followSpot } from '../../src/services/follow/follow-maths';
import type { Driver } from './drivers';

const SOPRANO = demoFollowPoints(75, 3);

interface Seen {
  time: number;
  viewHeight: number;
  pages: { top: number; height: number }[];
}

/** Waits for the next point after the playhead and measures; throws when the line is not in view. */
export async function followCheck(
  d: Driver,
): Promise<{ at: number; lineTop: number; viewHeight: number }> {
  const now = (await d.run<{ time: number } | null>('window.__j.section()'))?.time ?? 0;
  const point =
    SOPRANO.find((p) => p.time > now + 1 && p.page === 1) ?? SOPRANO[SOPRANO.length - 1];
  // Page-side: a plain script, the same in every engine; it waits on the display's frames.
  const seen = await d.run<Seen>(`(async () => {
    const from = ${point.time};
    await new Promise((resolve) => {
      const check = () => {
        const s = window.__j.section();
        if (s && s.time >= from) resolve();
        else requestAnimationFrame(check);
      };
      check();
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    const host = document.querySelector('app-section-play');
    const scroll = await host.querySelector('ion-content').getScrollElement();
    const view = scroll.getBoundingClientRect();
    return {
      time: window.__j.section().time,
      viewHeight: scroll.clientHeight,
      pages: [...host.querySelectorAll('app-pdf-view canvas')].map((c) => {
        const box = c.getBoundingClientRect();
        return { top: box.top - view.top, height: box.height };
      }),
    };
  })()`);
  const spot = followSpot(SOPRANO, seen.time)!;
  const page = seen.pages[spot.page - 1];
  if (!page) throw new Error(`the score follows the music: page ${spot.page} is not drawn`);
  const lineTop = page.top + spot.y * page.height;
  if (lineTop < 0 || lineTop > seen.viewHeight / 3)
    throw new Error(
      `the score follows the music: at ${seen.time.toFixed(2)} s the line is at ${lineTop.toFixed(0)} px of ${seen.viewHeight}`,
    );
  return { at: point.time, lineTop: Math.round(lineTop), viewHeight: seen.viewHeight };
}
