import { InjectionToken } from '@angular/core';

export interface BrowserPort {
  /** Opens an http(s) address outside the app; anything else is ignored. Returns whether it opened. */
  open(url: unknown): boolean;
}

export const BROWSER = new InjectionToken<BrowserPort>('BROWSER');

/** Only absolute http(s) addresses may leave the app. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
