/*
 * Adds credentials and, if AuthService holds a token, a bearer header to requests on their way
 * out. The token is read per request, so a change applies from the next one.
 */
import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { AuthService } from '../services/session/auth.service';

/** Every request asks for credentials; the bearer token goes on while one is held. */
@Injectable()
export class TokenInterceptor implements HttpInterceptor {
  private readonly auth = inject(AuthService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const token = this.auth.getToken();
    // HttpRequest is immutable, so the changes go on a clone. Null or undefined leaves the
    // Authorization header out.
    const copy = request.clone({
      withCredentials: true,
      ...(token !== null && token !== undefined
        ? { setHeaders: { Authorization: `Bearer ${token}` } }
        : {}),
    });
    return next.handle(copy);
  }
}
