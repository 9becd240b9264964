import { InjectionToken } from '@angular/core';

/** Where the services read the session's bearer token; the shell provides it. */
export interface BearerTokenSource {
  getToken(): string | null;
}

export const BEARER_TOKEN = new InjectionToken<BearerTokenSource>('BEARER_TOKEN');
