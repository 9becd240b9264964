/*
 * Lets a route open only while the session counts as logged in; otherwise it returns a URL tree,
 * which makes the router redirect to the login screen.
 */
import { Injectable, inject } from '@angular/core';
import { CanActivate, Router, UrlTree } from '@angular/router';
import { log } from '../platform/logger';
import { AuthService } from '../services/session/auth.service';

@Injectable({ providedIn: 'root' })
export class AuthGuard implements CanActivate {
  private readonly auth = inject(AuthService);
  private readonly router = inject(Router);

  canActivate(): boolean | UrlTree {
    if (this.auth.isLoggedIn) return true;
    log.info('guard to login');
    return this.router.parseUrl('/login');
  }
}
