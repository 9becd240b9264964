import { describe, expect, it } from 'vitest';
import { driftCorrection, takeOffset, takeSecondAt, trimToLoop } from './take-maths';

describe('a take on its section', () => {
  it.each([
    // read 100 ms after the start at rate 1: 0.1 s back; 30 ms of latency: another 0.03 s back
    [{ sectionAt: 12, readAt: 1100, startedAt: 1000, rate: 1, roundTrip: 0.03 }, 11.87],
    // at half rate both move half as much section
    [{ sectionAt: 12, readAt: 1100, startedAt: 1000, rate: 0.5, roundTrip: 0.03 }, 11.935],
    // read before the start (the section was already playing)
    [{ sectionAt: 5, readAt: 900, startedAt: 1000, rate: 1, roundTrip: 0 }, 5.1],
  ])('starts where the member heard it: %o', (reading, offset) => {
    expect(takeOffset(reading)).toBeCloseTo(offset, 9);
  });

  it('maps section seconds to take seconds at the rate it was sung at, and drifts are put right past 40 ms', () => {
    const span = { offset: 10, rate: 0.5, duration: 20 };
    expect(takeSecondAt(span, 12)).toBe(4);
    expect(takeSecondAt(span, 9)).toBe(-2);
    expect(driftCorrection(span, 12, 4.03)).toBeNull();
    expect(driftCorrection(span, 12, 4.05)).toBe(4);
  });

  it.each([
    [
      { a: 12, b: 15 },
      { from: 12, to: 15 },
    ],
    [
      { a: 5, b: 15 },
      { from: 10, to: 15 },
    ],
    [
      { a: 18, b: 30 },
      { from: 18, to: 20 },
    ],
    [{ a: 25, b: 30 }, null],
    [{ a: 12, b: null }, null],
  ])('is trimmed to the loop %o as %o', (loop, trim) => {
    expect(trimToLoop({ offset: 10, rate: 1, duration: 10 }, loop)).toEqual(trim);
  });
});
