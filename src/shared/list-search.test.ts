/*
 * Tests the record filter and the paging that sits on top of it. The filter is compared with fixed
 * cases and with `byRule`, a slow reference, on generated text. The paging test feeds
 * `filterRecords` through signals into `RowPages`, so a change of list or search text reaches
 * `rows` without a call.
 */
import { filterRecords } from './list-search';
import { signal } from '@angular/core';
import { RowPages } from './row-pages';

// The rule written plainly; the helper must agree with it on every input.
const byRule = <T>(records: T[], search: string) =>
  search
    ? records.filter((r) => JSON.stringify(r).toLowerCase().includes(search.toLowerCase()))
    : records;

describe('filterRecords', () => {
  const choir = { id: 1, name: 'Alto Choir', url: 'https://a.example', is_offline: true };
  const band = { id: 2, name: 'Brass', showAll: false };

  it.each<[string, string, unknown[]]>([
    ['empty search shows all', '', [choir, band]],
    ['capitals', 'ALTO', [choir]],
    ['a field name', 'url', [choir]],
    ['quotes and punctuation', '"id":2,', [band]],
    ['a screen-local flag', '"is_offline":true', [choir]],
    ['showAll', 'showall":false', [band]],
    ['no match', 'tuba', []],
  ])('%s', (_name, search, shown) => {
    expect(filterRecords([choir, band], search)).toEqual(shown);
  });

  // The search runs over the JSON text, so the same two fields in the other order give
  // `"a":2,"b":1` and do not match.
  it('keeps arrival order of fields and ignores lists that are none', () => {
    expect(filterRecords([{ b: 1, a: 2 }], '"b":1,"a"')).toHaveLength(1);
    expect(filterRecords([{ a: 2, b: 1 }], '"b":1,"a"')).toHaveLength(0);
    expect(filterRecords(null, 'x')).toEqual([]);
    expect(filterRecords({} as unknown as unknown[], 'x')).toEqual([]);
  });

  it('agrees with the plain rule on characters whose case mapping is unusual', () => {
    const pieces = [
      'İ',
      'i̇',
      'K',
      'k',
      'ſ',
      's',
      'S',
      'ß',
      'SS',
      'Σ',
      'σ',
      'ς',
      'ı',
      'I',
      'É',
      'é',
      '😀',
      '.',
      '*',
      '\\',
      '"',
      'a',
      'Z',
    ];
    // A fixed seed yields the same records and searches on every run, so a mismatch can be
    // reproduced.
    let seed = 7;
    const pick = () => pieces[(seed = (seed * 1103515245 + 12345) % 2147483648) % pieces.length];
    const records = Array.from({ length: 300 }, (_, i) => ({
      i,
      t: Array.from({ length: 6 }, pick).join(''),
    }));
    for (let n = 0; n < 300; n++) {
      // Searches are one to three pieces long, as `n % 3` runs through 0, 1 and 2.
      const search = Array.from({ length: 1 + (n % 3) }, pick).join('');
      expect(filterRecords(records, search)).toEqual(byRule(records, search));
    }
  });
});

describe('RowPages', () => {
  const records = Array.from({ length: 95 }, (_, i) => ({ id: i, title: i % 2 ? 'odd' : 'even' }));

  it('shows a page at a time, follows the matching records and starts again from the top when reset', () => {
    const search = signal('');
    const list = signal(records);
    const pages = new RowPages(() => filterRecords(list(), search()), 40);
    expect(pages.rows().length).toBe(40);
    pages.showMore();
    pages.showMore();
    expect([pages.rows().length, pages.complete()]).toEqual([95, true]);
    // The limit is still 120 from the two `showMore` calls (40, 80, 120), so all 47 odd titles fit
    // until `reset` brings it back to 40.
    search.set('ODD');
    expect([pages.rows().length, pages.complete()]).toEqual([47, true]);
    pages.reset();
    expect([pages.rows().length, pages.complete()]).toEqual([40, false]);
    // A flag written into a record in place: the rows follow once the list is given again, the page stays.
    pages.showMore();
    records[2].title = 'odd now';
    // Writing into a record notifies no signal; a new array does, because its reference differs.
    list.set([...records]);
    // The 47 odd titles plus record 2 make 48, within the limit of 80.
    expect(pages.rows().length).toBe(48);
  });
});
