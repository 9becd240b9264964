import { describe, expect, it } from 'vitest';
import { PositionAnchor, channelGains } from './web-media';
import { isSafeName, pathSegments } from './web-file-system';

describe('channelGains', () => {
  it.each([
    [-1, 1, 0],
    [-0.5, 1, 0.5],
    [0, 1, 1],
    [0.3, 0.7, 1],
    [1, 0, 1],
    [-3, 1, 0],
    [Number.NaN, 1, 1],
  ])('balance %s gives left %s and right %s', (pan, left, right) => {
    const [l, r] = channelGains(pan);
    expect(l).toBeCloseTo(left, 10);
    expect(r).toBeCloseTo(right, 10);
  });
});

describe('data area paths', () => {
  it('takes full locations and plain paths alike', () => {
    expect(pathSegments('opfs:/files/SO1_SE2.mp3')).toEqual(['files', 'SO1_SE2.mp3']);
    expect(pathSegments('opfs:/files/cache/')).toEqual(['files', 'cache']);
    expect(pathSegments('tmp/a.pdf')).toEqual(['tmp', 'a.pdf']);
    expect(pathSegments('opfs:/')).toEqual([]);
  });

  it.each(['opfs:/files/../x', 'opfs:/./x', 'tmp/a\\b.mp3', 'tmp/a\u0000.mp3', 'tmp/a\n.mp3'])('refuses %j', (location) => {
    expect(() => pathSegments(location)).toThrow(expect.objectContaining({ code: 'BadName' }));
  });

  it('refuses names that are not one plain name', () => {
    expect(['SO1_SE2.mp3', 'SO1_SE2.', '.partial-1'].every(isSafeName)).toBe(true);
    expect(['', '.', '..', 'a/b', 'a\\b', 'a\u007f'].some(isSafeName)).toBe(false);
  });
});

describe('PositionAnchor', () => {
  // WebKit goes on reporting the old position for about a second after a seek or a start.
  it('reports the position asked for until the element has moved there, moving on while it sounds', () => {
    let now = 0;
    const anchor = new PositionAnchor(() => now);
    anchor.set(20, false);
    expect(anchor.read(1.07, 1)).toBe(20);
    anchor.flowing();
    now = 600;
    expect(anchor.read(1.07, 0.5)).toBeCloseTo(20.3, 5);
    now = 1200;
    expect(anchor.read(20.55, 0.5)).toBe(20.55); // caught up: the element's own reading from now on
    now = 1300;
    expect(anchor.read(3, 0.5)).toBe(3);
  });

  it('stands still while paused and trusts the element again after a while', () => {
    let now = 0;
    const anchor = new PositionAnchor(() => now);
    anchor.set(10, true);
    now = 1000;
    anchor.paused(1);
    now = 3000;
    expect(anchor.read(2, 1)).toBe(11);
    now = 5001;
    expect(anchor.read(2, 1)).toBe(2);
  });
});
