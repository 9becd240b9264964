/*
 * Declares the port for reading the screen orientation and hearing its changes, with its injection
 * token.
 */
import { InjectionToken } from '@angular/core';
import { Unsubscribe } from './network.port';

export interface OrientationPort {
  /** e.g. "portrait-primary", "landscape-secondary". */
  type(): string;
  onChange(handler: (type: string) => void): Unsubscribe;
}

export const ORIENTATION = new InjectionToken<OrientationPort>('ORIENTATION');
