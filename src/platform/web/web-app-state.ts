/*
 * Turns page visibility changes into background and foreground calls; each subscription keeps its
 * own document listener until the function it returned is called.
 */
import { AppStatePort } from '../app-state.port';
import { Unsubscribe } from '../network.port';

export class WebAppState implements AppStatePort {
  onBackground(handler: () => void): Unsubscribe {
    return this.listen('hidden', handler);
  }
  onForeground(handler: () => void): Unsubscribe {
    return this.listen('visible', handler);
  }
  private listen(state: DocumentVisibilityState, handler: () => void): Unsubscribe {
    const listener = () => {
      // The event fires on hiding and on showing alike, so the current state decides.
      if (document.visibilityState === state) handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  }
}
