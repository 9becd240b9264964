import { InjectionToken } from '@angular/core';
import { Unsubscribe } from './network.port';

/** The app going to the background (hidden) and coming back to the foreground. */
export interface AppStatePort {
  onBackground(handler: () => void): Unsubscribe;
  onForeground(handler: () => void): Unsubscribe;
}

export const APP_STATE = new InjectionToken<AppStatePort>('APP_STATE');
