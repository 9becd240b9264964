/*
 * Compares each export of first-icons, by value, with the ionicons export of the same name.
 */
import * as icons from 'ionicons/icons';
import * as first from './first-icons';

describe('first icons', () => {
  it('are the icon package’s own', () => {
    for (const [name, data] of Object.entries(first))
      expect([name, data]).toEqual([name, icons[name as keyof typeof icons]]);
  });
});
