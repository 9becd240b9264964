/*
 * Passes session checks and logouts to the API and updates its own state from the replies. That
 * happens inside tap, so nothing changes until a caller subscribes, and API errors reach the
 * caller untouched.
 */
import { Injectable, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { KV_STORE } from '../platform/kv-store.port';
import { log } from '../platform/logger';
import { ApiService } from '../services/api/api.service';
import { ResponseEnvelope, User } from '../services/api/records';

/** Holds the session: whether the service accepted it, the user, and the token requests carry. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly api = inject(ApiService);
  private readonly store = inject(KV_STORE);

  isLoggedIn = false;
  currentUser: User | null = null;
  jwtToken: string | null = null;

  check(): Observable<ResponseEnvelope<User>> {
    return this.api.check().pipe(
      tap((reply) => {
        // A refusal or an empty reply leaves the state as it was.
        if (!reply?.status) return;
        this.isLoggedIn = true;
        // A positive reply without an object as data still logs in, with currentUser null.
        const data = reply.data && typeof reply.data === 'object' ? reply.data : null;
        if (data && data.access_token) {
          void this.store.set('ACCESS_TOKEN', data.access_token).catch(() => undefined);
          // Taken off the shared reply object, so neither currentUser nor later subscribers see
          // the token.
          delete data.access_token;
        }
        this.currentUser = data;
        // Spelled out instead of a truthiness test, so an expires_in of 0 is stored too.
        if (data && data.expires_in !== undefined && data.expires_in !== null && data.expires_in !== '') {
          void this.store.set('EXPIRES_IN', data.expires_in).catch(() => undefined);
        }
      }),
    );
  }

  logout(): Observable<ResponseEnvelope> {
    return this.api.logout().pipe(
      tap((reply) => {
        log.info('logout', reply);
        if (!reply?.status) return;
        this.isLoggedIn = false;
        this.currentUser = null;
        // The token in memory stays until the app restarts.
        void this.store.clear().catch(() => undefined);
      }),
    );
  }

  getToken(): string | null {
    return this.jwtToken;
  }

  setToken(token: string | null): void {
    this.jwtToken = token;
  }
}
