/*
 * Checks the minutes-and-seconds text at its rounding and padding boundaries: fractions are cut
 * off, and 3600 stays in minutes as "60:00".
 */
import { getMinuteDuration } from './minute-text';

describe('getMinuteDuration', () => {
  it.each([
    [0, '0:00'],
    [9.99, '0:09'],
    [65.9, '1:05'],
    [600, '10:00'],
    [725, '12:05'],
    [3599, '59:59'],
    [3600, '60:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(getMinuteDuration(seconds)).toBe(text);
  });

  it('reads a missing or broken time as 0:00', () => {
    expect(getMinuteDuration(NaN)).toBe('0:00');
    expect(getMinuteDuration(-3)).toBe('0:00');
  });
});
