/*
 * Answers whether the browser believes it is online and passes on its online and offline events;
 * each subscription returns the function that removes its listener.
 */
import { NetworkPort, Unsubscribe } from '../network.port';

export class WebNetwork implements NetworkPort {
  connectionType(): string {
    return navigator.onLine ? 'unknown' : 'none';
  }
  onConnect(handler: () => void): Unsubscribe {
    window.addEventListener('online', handler);
    return () => window.removeEventListener('online', handler);
  }
  onDisconnect(handler: () => void): Unsubscribe {
    window.addEventListener('offline', handler);
    return () => window.removeEventListener('offline', handler);
  }
}
