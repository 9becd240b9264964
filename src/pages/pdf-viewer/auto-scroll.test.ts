/*
 * Checks the arithmetic of automatic scrolling: how many pixels a tick yields for a given
 * distance, length in seconds and speed, and what remains between ticks. The figures imply ten
 * ticks a second, as 900 px over 90 s is 10 px a second and gives 1 px a tick.
 */
import { FALLBACK_LENGTH, ScrollAccumulator, scrollLength } from './auto-scroll';

/**
 * One accumulator serves the whole run, so fractions carry from tick to tick.
 */
function run(ticks: number, distance: number, length: unknown, speed: number): number[] {
  const acc = new ScrollAccumulator();
  return Array.from({ length: ticks }, () => acc.tick(distance, length, speed));
}

describe('ScrollAccumulator', () => {
  it('moves 900 px over 90 s at the paces 1, 0.5 and 3', () => {
    expect(run(3, 900, 90, 1)).toEqual([1, 1, 1]);
    // Half a pixel is held back on the first tick and released as a whole one on the second.
    expect(run(4, 900, 90, 0.5)).toEqual([0, 1, 0, 1]);
    expect(run(3, 900, 90, 3).map((px) => +px.toFixed(9))).toEqual([3, 3, 3]);
  });

  it('gathers fractions: 0.7 px a tick scrolls nothing, then 1.4 px, then starts again from 0', () => {
    // 630 px over 90 s at speed 1 is 0.7 px a tick.
    const ticks = run(4, 630, 90, 1);
    expect(ticks[0]).toBe(0);
    expect(ticks[1]).toBeCloseTo(1.4, 9);
    expect(ticks[2]).toBe(0);
    expect(ticks[3]).toBeCloseTo(1.4, 9);
  });

  it('keeps still at speed 0 and for content that fits the view', () => {
    expect(run(50, 900, 90, 0)).toEqual(Array(50).fill(0));
    expect(run(50, 0, 90, 1)).toEqual(Array(50).fill(0));
    expect(run(50, -300, 90, 1)).toEqual(Array(50).fill(0));
  });

  it('does not let an overflow below zero hold back the scroll once pages are drawn', () => {
    const acc = new ScrollAccumulator();
    // Were these negative steps summed, about -0.56 px each, some -11 px would have built up and
    // the next tick would return 0 instead of 1.
    for (let i = 0; i < 20; i++) acc.tick(-500, 90, 1);
    expect(acc.tick(900, 90, 1)).toBe(1);
  });

  it('carries only a rounding rest below one pixel after a scroll', () => {
    const acc = new ScrollAccumulator();
    // Takes the wanted and the actually moved pixels and keeps the difference: 1.4 - 1 leaves 0.4,
    // and 2.6 - 3 leaves -0.4. A difference of a full pixel or more, or NaN, is dropped to 0.
    acc.settle(1.4, 1);
    expect(acc.value).toBeCloseTo(0.4, 9);
    acc.settle(2.6, 3);
    expect(acc.value).toBeCloseTo(-0.4, 9);
    acc.settle(1.4, 0); // at the bottom: nothing moved
    expect(acc.value).toBe(0);
    acc.settle(1.4, NaN);
    expect(acc.value).toBe(0);
  });

  it('paces an unusable length as 180 s', () => {
    // The text '90' is refused too: a length has to be a finite number above zero.
    for (const length of [undefined, null, 0, NaN, Infinity, '90'])
      expect(scrollLength(length)).toBe(FALLBACK_LENGTH);
    expect(scrollLength(42.5)).toBe(42.5);
    // 1800 px over 180 s: 1 px a tick.
    expect(run(2, 1800, 0, 1)).toEqual([1, 1]);
  });
});
