/*
 * Pins down how a playback time becomes a place in the score: a clock reading is carried forward
 * to the present, a time is turned into a page and height, and that spot into a scroll offset.
 * Each step is tested alone with plain numbers, so no player or page is involved.
 */
import { describe, expect, it } from 'vitest';
import { FollowPoint, followSpot, positionNow, scrollTopFor } from './follow-maths';

/**
 * The 4 s gap before page 2 leaves room for the full 1.5 s early turn; the 1 s gap before page 3
 * does not, so that turn comes at 10.5.
 */
const points: FollowPoint[] = [
  { time: 2, page: 1, y: 0.2 },
  { time: 6, page: 1, y: 0.6 },
  { time: 10, page: 2, y: 0.1 },
  { time: 11, page: 3, y: 0.3 },
];

describe('followSpot', () => {
  it.each([
    ['before the first point', 0, { page: 1, y: 0.2 }],
    ['at a point', 2, { page: 1, y: 0.2 }],
    ['between two lines of a page', 4, { page: 1, y: 0.4 }],
    ['holding the last line of a page', 7, { page: 1, y: 0.6 }],
    ['turning 1.5 s before the next page', 8.5, { page: 2, y: 0.1 }],
    ['turning half a short gap early', 10.5, { page: 3, y: 0.3 }],
    ['just before a short gap’s half', 10.49, { page: 2, y: 0.1 }],
    ['after the last point', 99, { page: 3, y: 0.3 }],
  ])('%s', (_case, time, spot) => {
    const got = followSpot(points, time)!;
    expect(got.page).toBe(spot.page);
    expect(got.y).toBeCloseTo(spot.y, 6);
  });

  it('has no spot without points or a position', () => {
    expect(followSpot([], 3)).toBeNull();
    expect(followSpot(points, NaN)).toBeNull();
  });

  it('finds the right line among 2,000', () => {
    const many = Array.from({ length: 2000 }, (_, i) => ({ time: i, page: 1, y: i / 2000 }));
    expect(followSpot(many, 1234.5)!.y).toBeCloseTo(1234.5 / 2000, 9);
  });
});

describe('positionNow', () => {
  // `time` is in seconds but `at` and `now` are in milliseconds: 250 ms later at rate 1 gives
  // 10.25.
  const reading = { time: 10, at: 1000, rate: 1, playing: true };
  it.each([
    ['carries on at the rate', reading, 1250, null, 10.25],
    ['at half rate', { ...reading, rate: 0.5 }, 1500, null, 10.25],
    ['stands while paused', { ...reading, playing: false }, 1900, null, 10],
    ['holds after a second without a reading', reading, 4000, null, 11],
    ['wraps at a loop’s end', { ...reading, time: 19.9 }, 1200, { from: 5, to: 20 }, 5.1],
    [
      'stays outside a loop it has not reached',
      { ...reading, time: 25 },
      1100,
      { from: 5, to: 20 },
      25.1,
    ],
  ])('%s', (_case, r, now, loop, expected) => {
    // In the loop case 19.9 + 0.2 = 20.1 passes the end by 0.1, which is carried over to 5.1.
    expect(positionNow(r, now, loop)).toBeCloseTo(expected, 6);
  });
});

describe('scrollTopFor', () => {
  it('puts the line near the top of the view, within the scroll range', () => {
    const view = { height: 600, maxScroll: 2000 };
    // The line lies at 1000 + 0.5 × 800 = 1400, so 1328 leaves it 72 px below the view's top.
    expect(scrollTopFor({ page: 2, y: 0.5 }, { top: 1000, height: 800 }, view)).toBe(1328);
    expect(scrollTopFor({ page: 1, y: 0 }, { top: 0, height: 800 }, view)).toBe(0);
    // The line at 2800 would scroll too far, so the result stops at `maxScroll`.
    expect(scrollTopFor({ page: 3, y: 1 }, { top: 2000, height: 800 }, view)).toBe(2000);
  });
});
