/*
 * Lets a test turn the screen: rotate stores the new type before passing it to the handlers, so
 * type() already agrees inside a handler.
 */
import { Unsubscribe } from '../platform/network.port';
import { OrientationPort } from '../platform/orientation.port';

export class FakeOrientation implements OrientationPort {
  current = 'portrait-primary';
  readonly handlers = new Set<(type: string) => void>();
  type(): string {
    return this.current;
  }
  onChange(handler: (type: string) => void): Unsubscribe {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }
  rotate(type: string): void {
    this.current = type;
    this.handlers.forEach((h) => h(type));
  }
}
