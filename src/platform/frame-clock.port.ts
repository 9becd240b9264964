import { InjectionToken } from '@angular/core';
import { Unsubscribe } from './network.port';

/** The display's frames, for what must move with the screen (the score following the music). */
export interface FrameClock {
  /** Milliseconds on a steady clock (not the wall clock). */
  now(): number;
  /** Calls `tick` before every frame the display draws until the returned function is called. */
  frames(tick: (now: number) => void): Unsubscribe;
}

/** The browser's animation frames; they pause while the page is hidden. */
export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  frames: (tick) => {
    let stopped = false;
    let id = 0;
    const frame = (now: number) => {
      if (stopped) return;
      tick(now);
      if (!stopped) id = requestAnimationFrame(frame);
    };
    id = requestAnimationFrame(frame);
    return () => {
      stopped = true;
      cancelAnimationFrame(id);
    };
  },
};

export const FRAME_CLOCK = new InjectionToken<FrameClock>('FRAME_CLOCK', {
  providedIn: 'root',
  factory: (): FrameClock => browserFrameClock,
});
