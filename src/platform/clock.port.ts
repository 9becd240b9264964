import { InjectionToken } from '@angular/core';
import { Unsubscribe } from './network.port';

/** Timers of the players and the queue; tests drive time through a fake. */
export interface Clock {
  /** Calls `tick` every `milliseconds` until the returned function is called. */
  every(milliseconds: number, tick: () => void): Unsubscribe;
  /** Calls `run` once after `milliseconds` unless the returned function is called first. */
  after(milliseconds: number, run: () => void): Unsubscribe;
  /**
   * Calls `run` in a task of its own, ahead of timers and without their clamp: the way the start is split into
   * short tasks without waiting between them. Input and drawing still come in between.
   */
  nextTask(run: () => void): Unsubscribe;
}

interface TaskScheduler {
  postTask(
    run: () => void,
    options: { priority: 'user-blocking'; signal: AbortSignal },
  ): Promise<void>;
}

/** A failure inside `run` is reported as an uncaught error, as a timer's would be. */
function reported(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else
    setTimeout(() => {
      throw error;
    });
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
  nextTask: (run) => {
    const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
    if (typeof scheduler?.postTask !== 'function') return timerClock.after(0, run);
    const cancel = new AbortController();
    (scheduler as TaskScheduler)
      .postTask(run, { priority: 'user-blocking', signal: cancel.signal })
      .catch((error: unknown) => {
        if (!cancel.signal.aborted) reported(error);
      });
    return () => cancel.abort();
  },
};

/** Settles in a task of its own, through the clock's `nextTask`: where the start waits for its next step. */
export function taskLater(clock: Clock): Promise<void> {
  return new Promise((done) => clock.nextTask(done));
}

export const CLOCK = new InjectionToken<Clock>('CLOCK', {
  providedIn: 'root',
  factory: (): Clock => timerClock,
});
