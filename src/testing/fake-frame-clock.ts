import { FrameClock } from '../platform/frame-clock.port';

/** Frames that come only when the test draws one; `now` moves with `advance`. */
export class FakeFrameClock implements FrameClock {
  time = 0;
  private readonly ticks = new Set<(now: number) => void>();

  now(): number {
    return this.time;
  }

  frames(tick: (now: number) => void) {
    this.ticks.add(tick);
    return () => void this.ticks.delete(tick);
  }

  get running(): number {
    return this.ticks.size;
  }

  /** Moves time on by `milliseconds` and draws one frame. */
  advance(milliseconds: number): void {
    this.time += milliseconds;
    for (const tick of [...this.ticks]) tick(this.time);
  }
}
