import { InjectionToken } from '@angular/core';
import { Unsubscribe } from './network.port';

/** Timers of the players and the queue; tests drive time through a fake. */
export interface Clock {
  /** Calls `tick` every `milliseconds` until the returned function is called. */
  every(milliseconds: number, tick: () => void): Unsubscribe;
  /** Calls `run` once after `milliseconds` unless the returned function is called first. */
  after(milliseconds: number, run: () => void): Unsubscribe;
}

/** The browser's own timers. */
export const timerClock: Clock = {
  every: (milliseconds, tick) => {
    const timer = setInterval(tick, milliseconds);
    return () => clearInterval(timer);
  },
  after: (milliseconds, run) => {
    const timer = setTimeout(run, milliseconds);
    return () => clearTimeout(timer);
  },
};

export const CLOCK = new InjectionToken<Clock>('CLOCK', {
  providedIn: 'root',
  factory: (): Clock => timerClock,
});
