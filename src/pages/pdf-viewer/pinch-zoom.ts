/** Where two fingers are, in the scroll area's own coordinates (its visible top-left is 0, 0). */
export interface Pinch {
  x: number;
  y: number;
  distance: number;
}

export interface ZoomView {
  scale: number;
  scrollLeft: number;
  scrollTop: number;
}

export const MIN_ZOOM = 1;

/**
 * Finger zoom of a scroll area's content about the point between the fingers: the content point that was
 * under the fingers when the pinch began stays under them, wherever they move. While the fingers move the
 * content is only transformed (cheap); when they lift, the new scale is laid out and the scroll position
 * set so that nothing jumps, and the content can be drawn again sharp at that scale.
 */
export class PinchZoom {
  private start: { pinch: Pinch; view: ZoomView } | null = null;

  constructor(readonly maxScale: number) {}

  get active(): boolean {
    return this.start !== null;
  }

  begin(pinch: Pinch, view: ZoomView): void {
    this.start = { pinch, view: { ...view } };
  }

  /** The scale the fingers ask for now, kept within bounds. */
  scaleFor(pinch: Pinch): number {
    return this.start ? this.scaleForStart(this.start, pinch) : MIN_ZOOM;
  }

  /**
   * The transform (origin at the content's top-left) that shows the content, laid out at the scale the
   * pinch began with, as it would look at the scale asked for now.
   */
  transformFor(pinch: Pinch): { scale: number; x: number; y: number } {
    const start = this.start;
    if (!start) return { scale: 1, x: 0, y: 0 };
    const k = this.scaleFor(pinch) / start.view.scale;
    const focusX = start.view.scrollLeft + start.pinch.x;
    const focusY = start.view.scrollTop + start.pinch.y;
    return {
      scale: k,
      x: pinch.x + start.view.scrollLeft - focusX * k,
      y: pinch.y + start.view.scrollTop - focusY * k,
    };
  }

  /** The view to lay out when the fingers lift: the scale reached and the scroll that keeps the focus in place. */
  end(pinch: Pinch): ZoomView {
    const start = this.start;
    this.start = null;
    if (!start) return { scale: MIN_ZOOM, scrollLeft: 0, scrollTop: 0 };
    const scale = this.scaleForStart(start, pinch);
    const k = scale / start.view.scale;
    const focusX = (start.view.scrollLeft + start.pinch.x) * k;
    const focusY = (start.view.scrollTop + start.pinch.y) * k;
    return {
      scale,
      scrollLeft: Math.max(0, focusX - pinch.x),
      scrollTop: Math.max(0, focusY - pinch.y),
    };
  }

  private scaleForStart(start: { pinch: Pinch; view: ZoomView }, pinch: Pinch): number {
    if (start.pinch.distance <= 0) return start.view.scale;
    return Math.min(
      this.maxScale,
      Math.max(MIN_ZOOM, (start.view.scale * pinch.distance) / start.pinch.distance),
    );
  }
}

/** The pinch of the first two touches, relative to the element's visible top-left. */
export function pinchOf(touches: TouchList, element: Element): Pinch | null {
  if (touches.length < 2) return null;
  const box = element.getBoundingClientRect();
  const [a, b] = [touches[0], touches[1]];
  return {
    x: (a.clientX + b.clientX) / 2 - box.left,
    y: (a.clientY + b.clientY) / 2 - box.top,
    distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
  };
}
