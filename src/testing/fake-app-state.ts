/*
 * Keeps one set of handlers per direction of app switching and runs them synchronously when the
 * test switches. A function registered twice in a set is held once, so one unsubscribe removes it.
 */
import { AppStatePort } from '../platform/app-state.port';
import { Unsubscribe } from '../platform/network.port';

export class FakeAppState implements AppStatePort {
  readonly background = new Set<() => void>();
  readonly foreground = new Set<() => void>();
  onBackground(handler: () => void): Unsubscribe {
    this.background.add(handler);
    return () => this.background.delete(handler);
  }
  onForeground(handler: () => void): Unsubscribe {
    this.foreground.add(handler);
    return () => this.foreground.delete(handler);
  }
  goBackground(): void {
    this.background.forEach((h) => h());
  }
  goForeground(): void {
    this.foreground.forEach((h) => h());
  }
}
