import { Clock } from '../platform/clock.port';

interface Timer {
  due: number;
  period: number | null;
  run: () => void;
}

/** A clock that moves only when the test says so; `running` tells how many timers are pending. */
export class FakeClock implements Clock {
  now = 0;
  private readonly timers = new Set<Timer>();

  every(milliseconds: number, tick: () => void) {
    return this.add({ due: this.now + milliseconds, period: milliseconds, run: tick });
  }

  after(milliseconds: number, run: () => void) {
    return this.add({ due: this.now + milliseconds, period: null, run });
  }

  /** A task of its own is a timer of 0 ms here: `advance(0)` runs it. */
  nextTask(run: () => void) {
    return this.after(0, run);
  }

  get running(): number {
    return this.timers.size;
  }

  /** Moves time on, firing every timer that falls due on the way, in order. */
  advance(milliseconds: number): void {
    const end = this.now + milliseconds;
    for (;;) {
      const next = [...this.timers].sort((a, b) => a.due - b.due)[0];
      if (!next || next.due > end) break;
      this.now = next.due;
      if (next.period === null) this.timers.delete(next);
      else next.due += next.period;
      next.run();
    }
    this.now = end;
  }

  private add(timer: Timer) {
    this.timers.add(timer);
    return () => void this.timers.delete(timer);
  }
}
