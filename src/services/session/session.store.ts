import { Injectable, inject, signal } from '@angular/core';
import { KV_STORE } from '../../platform/kv-store.port';
import { log } from '../../platform/logger';
import { Id, User } from '../api/records';

/** The key-value store keys the session keeps; nothing else in the app names them. */
export const SESSION_KEYS = {
  token: 'ACCESS_TOKEN',
  expiresIn: 'EXPIRES_IN',
  appId: 'app_id',
} as const;

/**
 * The session's state: the bearer token in memory, the user the service accepted, whether it did, and the
 * application id of a pending access request. The stored copies are written apart from the ones in memory,
 * at the moments the session's rules give; every write to the key-value store is issued without waiting.
 */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly kv = inject(KV_STORE);

  private readonly tokenState = signal<string | null>(null);
  private readonly userState = signal<User | null>(null);
  private readonly loggedInState = signal(false);
  private readonly appIdState = signal<Id | null>(null);

  /** The bearer token that requests carry. */
  readonly token = this.tokenState.asReadonly();
  /** The user of the last accepted session check, without its token. */
  readonly user = this.userState.asReadonly();
  readonly loggedIn = this.loggedInState.asReadonly();
  /** The application id as last read from or written to the store. */
  readonly appId = this.appIdState.asReadonly();

  setToken(token: string | null): void {
    this.tokenState.set(token);
  }

  /** The service accepted the session: the user it returned becomes the session's user. */
  accept(user: User | null): void {
    this.loggedInState.set(true);
    this.userState.set(user);
  }

  /** After a successful logout; the token in memory stays until the app restarts. */
  end(): void {
    this.loggedInState.set(false);
    this.userState.set(null);
    this.appIdState.set(null);
    this.write(this.kv.clear(), 'store not cleared');
  }

  /**
   * The stored token, read once the store has opened. A store that cannot open must not keep the app from
   * starting: it reads as no token.
   */
  async readStoredToken(): Promise<string | null> {
    try {
      await this.kv.create();
      const token = await this.kv.get<unknown>(SESSION_KEYS.token);
      return typeof token === 'string' && token !== '' ? token : null;
    } catch (error) {
      log.warn('key-value store could not be read', error);
      return null;
    }
  }

  storeToken(token: string): void {
    this.write(this.kv.set(SESSION_KEYS.token, token), 'token not stored');
  }

  forgetStoredToken(): void {
    this.write(this.kv.remove(SESSION_KEYS.token), 'token not removed');
  }

  /** Kept exactly as the service sent it; nothing in the app reads it back. */
  storeExpiresIn(value: unknown): void {
    this.write(this.kv.set(SESSION_KEYS.expiresIn, value), 'token lifetime not stored');
  }

  /** The stored application id, or null when none (usable) is stored or the store cannot be read. */
  async readAppId(): Promise<Id | null> {
    let stored: unknown = null;
    try {
      stored = await this.kv.get<unknown>(SESSION_KEYS.appId);
    } catch (error) {
      log.warn('app_id not readable', error);
    }
    const appId = isAppId(stored) ? stored : null;
    this.appIdState.set(appId);
    return appId;
  }

  /** A reply without an id removes an earlier attempt's id, so that nothing polls with it. */
  keepAppId(appId: unknown): void {
    if (appId === undefined || appId === null) {
      this.appIdState.set(null);
      this.write(this.kv.remove(SESSION_KEYS.appId), 'app_id not removed');
      return;
    }
    this.appIdState.set(isAppId(appId) ? appId : null);
    this.write(this.kv.set(SESSION_KEYS.appId, appId), 'app_id not stored');
  }

  private write(done: Promise<void>, failure: string): void {
    done.catch((error) => log.warn(failure, error));
  }
}

function isAppId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}
