// The production build cuts the code the app runs at start into a few files compiled side by side.
import { describe, expect, it } from 'vitest';
import {
  EAGER_COMPILE_HINT,
  startChunkOptions,
  startOrder,
  startParts,
} from '../../scripts/start-chunks.mjs';

type Outputs = Record<string, { bytes: number; imports: { path: string; kind: string }[] }>;

const stat = (path: string) => ({ path, kind: 'import-statement' });
const lazy = (path: string) => ({ path, kind: 'dynamic-import' });

// main loads a and b; a and b share c; the songs page is loaded on demand and alone uses e.
const outputs: Outputs = {
  'main.js': { bytes: 50, imports: [stat('a.js'), stat('b.js'), lazy('songs.js')] },
  'a.js': { bytes: 100, imports: [stat('c.js')] },
  'b.js': { bytes: 100, imports: [stat('c.js'), stat('d.js')] },
  'c.js': { bytes: 100, imports: [] },
  'd.js': { bytes: 100, imports: [] },
  'songs.js': { bytes: 300, imports: [stat('e.js'), stat('c.js')] },
  'e.js': { bytes: 500, imports: [] },
};

/** Every static import of a part that is not in the part itself must be in a part before it. */
function importsOnlyBackwards(parts: string[][], all: Outputs): boolean {
  return parts.every((part, i) =>
    part.every((file) =>
      all[file].imports
        .filter((imp) => imp.kind === 'import-statement' && !part.includes(imp.path))
        .every((imp) => parts.slice(0, i).some((before) => before.includes(imp.path))),
    ),
  );
}

describe('the start code', () => {
  it('is what the entry imports statically, each chunk after the chunks it imports', () => {
    expect(startOrder(outputs, 'main.js')).toEqual(['c.js', 'a.js', 'd.js', 'b.js', 'main.js']);
  });

  it('is visited once through an import cycle', () => {
    const cyclic: Outputs = {
      'main.js': { bytes: 1, imports: [stat('x.js')] },
      'x.js': { bytes: 1, imports: [stat('y.js')] },
      'y.js': { bytes: 1, imports: [stat('x.js')] },
    };
    expect(startOrder(cyclic, 'main.js')).toEqual(['y.js', 'x.js', 'main.js']);
  });

  it.each([
    [1, [['c.js', 'a.js', 'd.js', 'b.js']]],
    [
      2,
      [
        ['c.js', 'a.js'],
        ['d.js', 'b.js'],
      ],
    ],
    [4, [['c.js'], ['a.js'], ['d.js'], ['b.js']]],
  ])(
    'is cut into %i parts of equal size that import only from parts before them',
    (n, expected) => {
      const parts = startParts(outputs, 'main.js', n);
      expect(parts).toEqual(expected);
      expect(importsOnlyBackwards(parts, outputs)).toBe(true);
    },
  );

  it('leaves out the entry and what only pages loaded later use', () => {
    const files = startParts(outputs, 'main.js', 3).flat();
    expect(files).not.toContain('main.js');
    expect(files).not.toContain('songs.js');
    expect(files).not.toContain('e.js');
  });

  it('keeps a chunk whole: one larger than a part takes a part of its own, and no part is empty', () => {
    const uneven: Outputs = {
      'main.js': { bytes: 1, imports: [stat('big.js'), stat('s1.js'), stat('s2.js')] },
      'big.js': { bytes: 1000, imports: [] },
      's1.js': { bytes: 10, imports: [] },
      's2.js': { bytes: 10, imports: [] },
    };
    expect(startParts(uneven, 'main.js', 3)).toEqual([['big.js'], ['s1.js', 's2.js']]);
  });
});

describe("the build's output options", () => {
  const options = startChunkOptions(outputs, 'main.js', 2);
  const groups = options.codeSplitting.groups;

  it('make one chunk group per part, the first part taken first', () => {
    expect(groups.map((g) => g.name)).toEqual(['start-1', 'start-2']);
    expect(groups[0].priority).toBeGreaterThan(groups[1].priority);
    const captured = (id: string) => groups.filter((g) => g.test(id)).map((g) => g.name);
    expect(captured('c.js')).toEqual(['start-1']);
    // The optimizer's ids are the chunks' file names; a folder in front is ignored.
    expect(captured('/out/browser/b.js')).toEqual(['start-2']);
    expect(captured('songs.js')).toEqual([]);
    expect(captured('main.js')).toEqual([]);
  });

  it.each([
    ['the entry', { isEntry: true, name: 'main' }, EAGER_COMPILE_HINT],
    ['a start part', { isEntry: false, name: 'start-2' }, EAGER_COMPILE_HINT],
    ['a page loaded later', { isEntry: false, name: 'songs' }, ''],
  ])('mark %s for eager compiling or not', (_, chunk, banner) => {
    expect(options.postBanner(chunk)).toBe(banner);
  });
});
