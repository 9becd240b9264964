/*
 * Checks the calculations behind the practice loop: when to look at the clock again before B, how
 * the tempo ladder climbs, and how loop points are set, moved and printed. The functions take
 * plain numbers and small objects, so a case needs no set-up. The setPoint test chains calls,
 * feeding one result into the next.
 */
import {
  ladderRate,
  leadInSeconds,
  loopText,
  nextWake,
  nudgePoint,
  preciseTime,
  setPoint,
} from './practice-maths';

describe('practice loop timing', () => {
  it.each([
    // position, B, rate → wrap?, in ms
    ['far from B: wake 40 ms before the final look', 10, 20, 1, false, 9960],
    ['at half speed the wall time doubles', 19, 20, 0.5, false, 1960],
    ['within the last 80 ms: the timer is the wrap', 19.95, 20, 1, true, 49],
    ['at 0.5x the last 40 ms of track take 80 ms', 19.96, 20, 0.5, true, 79],
    ['at B or past it: wrap at once', 20.2, 20, 1, true, 0],
  ])('%s', (_name, position, to, rate, wrap, inMs) => {
    // From 10 to 20 at rate 1 leaves 10000 ms, less half of WRAP_FINAL_MS: 9960. Within the last
    // 80 ms the timer loses 1 ms instead, so 50 becomes 49.
    const wake = nextWake(position, to, rate);
    expect(wake.wrap).toBe(wrap);
    expect(wake.inMs).toBeCloseTo(inMs, 5);
  });

  it('a stopped element never wraps', () => {
    // msUntil answers Infinity for a zero rate, and taking 40 ms off leaves Infinity, so neither
    // wrap limit is met.
    expect(nextWake(10, 20, 0)).toEqual({ wrap: false, inMs: Infinity });
  });

  it.each([
    [{ kind: 'none' } as const, 0],
    [{ kind: 'gap', seconds: 2.5 } as const, 2.5],
    [{ kind: 'clicks', count: 4, bpm: 120 } as const, 2],
    [{ kind: 'clicks', count: 3, bpm: 90 } as const, 2],
  ])('lead-in %j lasts %d s', (leadIn, seconds) => {
    expect(leadInSeconds(leadIn)).toBeCloseTo(seconds, 10);
  });
});

describe('tempo ladder', () => {
  it.each([
    [0, 0.7],
    [1, 0.7],
    [2, 0.75],
    [5, 0.8],
    [12, 1],
    [40, 1],
  ])('after %d repeats (start 0.7, +0.05 every 2) the rate is %d', (repeats, rate) => {
    // 5 repeats hold two full pairs: 0.7 + 2 * 0.05 = 0.8. 40 would give 1.7 and is held at 1.
    expect(ladderRate({ start: 0.7, step: 0.05, every: 2 }, repeats)).toBe(rate);
  });

  it('steps add up without floating drift and stop at 1', () => {
    // 3 * 0.1 is 0.30000000000000004 in floating point; rounding to hundredths lets the exact
    // comparison hold.
    const rates = Array.from({ length: 8 }, (_, n) =>
      ladderRate({ start: 0.5, step: 0.1, every: 1 }, n),
    );
    expect(rates).toEqual([0.5, 0.6, 0.7, 0.8, 0.9, 1, 1, 1]);
  });
});

describe('loop points', () => {
  it.each([
    [0, '0:00.0'],
    [64.24, '1:04.2'],
    [84, '1:24.0'],
    [59.96, '1:00.0'],
    [600.05, '10:00.1'],
  ])('%d s reads %s', (seconds, text) => {
    // Tenths are rounded before minutes are split off: 59.96 becomes 600 tenths, so 1:00.0 and not
    // 0:60.0.
    expect(preciseTime(seconds)).toBe(text);
  });

  it('shows a loop as one text', () => {
    expect(loopText(64.2, 84)).toBe('1:04.2 - 1:24.0');
  });

  it('sets A and B at the playhead in order, whichever is set on the wrong side', () => {
    let p = setPoint({ a: null, b: null }, 'a', 64.23, 200);
    expect(p).toEqual({ a: 64.2, b: null });
    p = setPoint(p, 'b', 84.01, 200);
    expect(p).toEqual({ a: 64.2, b: 84 });
    // B set before A: the two change places.
    expect(setPoint(p, 'b', 30, 200)).toEqual({ a: 30, b: 64.2 });
    // A point on top of the other changes nothing.
    expect(setPoint(p, 'a', 84.02, 200)).toEqual(p);
    // B first: the loop starts at the beginning.
    expect(setPoint({ a: null, b: null }, 'b', 12, 200)).toEqual({ a: 0, b: 12 });
    expect(setPoint({ a: null, b: null }, 'b', 250, 200)).toEqual({ a: 0, b: 200 });
  });

  it.each([
    ['A back by 1 s', 'a', -1, { a: 9, b: 20 }],
    ['A forward by 0.1 s', 'a', 0.1, { a: 10.1, b: 20 }],
    ['A never below 0', 'a', -30, { a: 0, b: 20 }],
    ['A never up to B', 'a', 30, { a: 19.9, b: 20 }],
    ['B back never down to A', 'b', -30, { a: 10, b: 10.1 }],
    ['B never past the end', 'b', 300, { a: 10, b: 200 }],
    ['B forward by 0.1 s stays on tenths', 'b', 0.1, { a: 10, b: 20.1 }],
  ] as const)('nudge: %s', (_name, which, delta, expected) => {
    // The other point stops a move MIN_LOOP_S short of it: A at 10 + 30 ends at 20 - 0.1 = 19.9.
    expect(nudgePoint({ a: 10, b: 20 }, which, delta, 200)).toEqual(expected);
  });
});
