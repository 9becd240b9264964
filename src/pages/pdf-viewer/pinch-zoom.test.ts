import { PinchZoom } from './pinch-zoom';

describe('PinchZoom', () => {
  // A content point under the fingers, in unzoomed content pixels, as the view shows it.
  const underFingers = (
    view: { scale: number; scrollLeft: number; scrollTop: number },
    x: number,
    y: number,
  ) => [(view.scrollLeft + x) / view.scale, (view.scrollTop + y) / view.scale];

  it.each([
    ['on the title, to 4x', { x: 195, y: 60 }, 4],
    ['on the left side, to 2x', { x: 40, y: 400 }, 2],
    ['on the right, from a scrolled view', { x: 350, y: 300 }, 3],
  ])('keeps the content point under the fingers %s', (_name, at, factor) => {
    const zoom = new PinchZoom(4);
    const start = { scale: 1, scrollLeft: 0, scrollTop: at.y === 300 ? 500 : 0 };
    zoom.begin({ ...at, distance: 50 }, start);
    const view = zoom.end({ ...at, distance: 50 * factor });
    expect(view.scale).toBe(factor);
    const [x, y] = underFingers(view, at.x, at.y);
    const [x0, y0] = underFingers(start, at.x, at.y);
    expect([x, y]).toEqual([expect.closeTo(x0, 6), expect.closeTo(y0, 6)]);
  });

  it('follows fingers that move while they spread, and shows the same place while they move', () => {
    const zoom = new PinchZoom(4);
    zoom.begin({ x: 100, y: 100, distance: 40 }, { scale: 2, scrollLeft: 300, scrollTop: 200 });
    const now = { x: 160, y: 140, distance: 80 };
    // During the move: the laid-out content (at 2x) transformed; the focus lands under the fingers' new place.
    const { scale, x, y } = zoom.transformFor(now);
    expect(scale).toBe(2);
    expect([(300 + 100) * scale + x - 300, (200 + 100) * scale + y - 200]).toEqual([160, 140]);
    // When they lift: the same place, laid out at 4x and scrolled.
    const view = zoom.end(now);
    expect(view).toEqual({ scale: 4, scrollLeft: 800 - 160, scrollTop: 600 - 140 });
  });

  it('keeps the scale between 1 and the largest ratio', () => {
    const zoom = new PinchZoom(4);
    zoom.begin({ x: 0, y: 0, distance: 100 }, { scale: 2, scrollLeft: 0, scrollTop: 0 });
    expect([
      zoom.scaleFor({ x: 0, y: 0, distance: 1000 }),
      zoom.scaleFor({ x: 0, y: 0, distance: 10 }),
    ]).toEqual([4, 1]);
  });
});
