import { InjectionToken } from '@angular/core';

export type Unsubscribe = () => void;

export interface NetworkPort {
  /** "none" while offline, otherwise a connection type such as "unknown" or "wifi". */
  connectionType(): string;
  onConnect(handler: () => void): Unsubscribe;
  onDisconnect(handler: () => void): Unsubscribe;
}

export const NETWORK = new InjectionToken<NetworkPort>('NETWORK');
