/*
 * Tests how knob values become spoken texts and names, by calling the pure function directly,
 * without a range element or the directive.
 */
import { knobSpeech } from './range-text.directive';

describe('knobSpeech', () => {
  const seconds = (value: number) => `${value} s`;
  const loop = ['Loop start', 'Loop end'] as const;

  // With [70, 50] the first knob is not below the second, so it takes the upper name. With [50,
  // 50] the index decides, and the first knob gets the lower one.
  it.each<[string, number[], [string, string][]]>([
    [
      'in order',
      [10, 50],
      [
        ['10 s', 'Loop start'],
        ['50 s', 'Loop end'],
      ],
    ],
    [
      'after the first knob was dragged past the second',
      [70, 50],
      [
        ['70 s', 'Loop end'],
        ['50 s', 'Loop start'],
      ],
    ],
    [
      'on a tie: never the same name twice',
      [50, 50],
      [
        ['50 s', 'Loop start'],
        ['50 s', 'Loop end'],
      ],
    ],
  ])('two knobs %s', (_case, values, expected) => {
    expect(knobSpeech(values, seconds, loop).map((k) => [k.text, k.name])).toEqual(expected);
  });

  it('gives one knob, or knobs without names, only their spoken value', () => {
    expect(knobSpeech([65], seconds, loop)).toEqual([{ text: '65 s', name: null }]);
    expect(knobSpeech([1, 2], seconds, null)).toEqual([
      { text: '1 s', name: null },
      { text: '2 s', name: null },
    ]);
  });
});
