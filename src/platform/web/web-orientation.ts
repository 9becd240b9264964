/*
 * Names the orientation of the viewport and calls subscribers with that name when the landscape
 * media query flips.
 */
import { OrientationPort } from '../orientation.port';
import { Unsubscribe } from '../network.port';

export class WebOrientation implements OrientationPort {
  private readonly query = window.matchMedia('(orientation: landscape)');

  type(): string {
    const type = screen.orientation?.type;
    // Desktop browsers report the screen, not the window; the media query follows the viewport.
    const viewport = this.query.matches ? 'landscape-primary' : 'portrait-primary';
    // A landscape-secondary screen keeps its exact name in a landscape viewport; with a portrait
    // viewport it yields portrait-primary.
    return type && type.startsWith(viewport.split('-')[0]) ? type : viewport;
  }
  onChange(handler: (type: string) => void): Unsubscribe {
    const listener = () => handler(this.type());
    this.query.addEventListener('change', listener);
    return () => this.query.removeEventListener('change', listener);
  }
}
