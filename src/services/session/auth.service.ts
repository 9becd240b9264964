import { Injectable, Injector, inject } from '@angular/core';
import { Observable, tap } from 'rxjs';
import { FILE_SYSTEM } from '../../platform/file-system.port';
import { log } from '../../platform/logger';
import { removeTakeFiles } from '../practice/take-files';
import { ApiService } from '../api/api.service';
import { ResponseEnvelope, User } from '../api/records';
import { SessionStore } from './session.store';

/** Performs the session check and the logout against the service, and carries their effects out on the session. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly api = inject(ApiService);
  private readonly session = inject(SessionStore);
  // The data area only at a logout: asked for at start-up, it would fetch its code before the first screen.
  private readonly injector = inject(Injector);

  get isLoggedIn(): boolean {
    return this.session.loggedIn();
  }

  get currentUser(): User | null {
    return this.session.user();
  }

  /** The bearer token in memory. */
  get jwtToken(): string | null {
    return this.session.token();
  }

  /** Puts the stored token in memory before the first session check of a start. */
  async restoreToken(): Promise<void> {
    const token = await this.session.readStoredToken();
    if (token) this.setToken(token);
  }

  check(): Observable<ResponseEnvelope<User>> {
    return this.api.check().pipe(
      tap((reply) => {
        if (!reply?.status) return;
        const data = reply.data && typeof reply.data === 'object' ? reply.data : null;
        if (data && data.access_token) {
          // The renewed token is stored for the next start; requests go on with the one in memory.
          this.session.storeToken(data.access_token);
          delete data.access_token;
        }
        this.session.accept(data);
        if (
          data &&
          data.expires_in !== undefined &&
          data.expires_in !== null &&
          data.expires_in !== ''
        ) {
          this.session.storeExpiresIn(data.expires_in);
        }
      }),
    );
  }

  logout(): Observable<ResponseEnvelope> {
    return this.api.logout().pipe(
      tap((reply) => {
        log.info('logout', reply);
        if (!reply?.status) return;
        this.session.end();
        const files = this.injector.get(FILE_SYSTEM, null);
        if (files) void removeTakeFiles(files);
      }),
    );
  }

  getToken(): string | null {
    return this.session.token();
  }

  setToken(token: string | null): void {
    this.session.setToken(token);
  }
}
