/*
 * Simulates connection changes for tests: goOffline and goOnline store the new connection type
 * first and then run the registered handlers synchronously, so a handler that calls connectionType
 * already reads the new value.
 */
import { NetworkPort, Unsubscribe } from '../platform/network.port';

export class FakeNetwork implements NetworkPort {
  type = 'wifi';
  readonly connectHandlers = new Set<() => void>();
  readonly disconnectHandlers = new Set<() => void>();

  connectionType(): string {
    return this.type;
  }
  onConnect(handler: () => void): Unsubscribe {
    this.connectHandlers.add(handler);
    return () => this.connectHandlers.delete(handler);
  }
  onDisconnect(handler: () => void): Unsubscribe {
    this.disconnectHandlers.add(handler);
    return () => this.disconnectHandlers.delete(handler);
  }
  goOffline(): void {
    this.type = 'none';
    this.disconnectHandlers.forEach((h) => h());
  }
  goOnline(type = 'wifi'): void {
    this.type = type;
    this.connectHandlers.forEach((h) => h());
  }
}
