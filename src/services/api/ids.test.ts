/*
 * Pins how ids compare across number and text, where 12 equals '12' but '012' does not, and which
 * values count as given: '0' does, 0 does not.
 */
import { isGiven, sameId } from './ids';

describe('ids', () => {
  it.each([
    [12, '12', true],
    ['7', '7', true],
    [12, 13, false],
    ['012', 12, false],
    [null, null, false],
    [undefined, 'undefined', false],
  ])('sameId(%s, %s) is %s', (a, b, same) => {
    expect(sameId(a, b)).toBe(same);
  });

  it.each([
    [5, true],
    ['5', true],
    ['0', true],
    [0, false],
    ['', false],
    [null, false],
    [undefined, false],
    [false, false],
  ])('isGiven(%s) is %s', (value, given) => {
    expect(isGiven(value as never)).toBe(given);
  });
});
