import { getMinuteDuration } from './minute-text';

describe('getMinuteDuration', () => {
  it.each([
    [0, '0:00'],
    [9.99, '0:09'],
    [65.9, '1:05'],
    [600, '10:00'],
    [725, '12:05'],
    [3601, '60:01'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s seconds → %s', (seconds, text) => {
    expect(getMinuteDuration(seconds)).toBe(text);
  });
});
