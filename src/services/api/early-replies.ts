import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpHeaders,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, from, mergeMap, of, throwError } from 'rxjs';

/**
 * index.html reads the stored token and asks for the session check and the groups while the code
 * loads (see the inline script there); it leaves its answers here. Each answer is what that page's
 * fetch received, body read in full.
 */
export interface EarlyReply {
  status: number;
  statusText: string;
  body: string;
  contentType: string | null;
}

export interface EarlyRequests {
  /** The token the requests were sent with; null: sent without one. */
  token: string | null;
  /** Moment (performance.now()) the token was read. */
  at: number;
  /** By path, as the app asks for it. A rejected promise: the request got no answer. */
  replies: Record<string, Promise<EarlyReply>>;
}

export const EARLY_GLOBAL = 'vellumoEarly';

/** An answer older than this is not served as a new one: start-up has long passed. */
export const EARLY_REPLY_MAX_AGE_MS = 30_000;

/** What index.html leaves: the paths it may have asked for, known at once, and the requests once the token is read. */
export interface EarlyGlobal {
  paths: string[];
  requests: Promise<EarlyRequests | null>;
}

export type EarlyHost = { [EARLY_GLOBAL]?: EarlyGlobal | null; performance?: { now(): number } };

/** Whether an early answer to `path` may be waiting: every other request goes on without waiting for the token read. */
export function mayHaveEarlyReply(path: string, host: EarlyHost = globalThis): boolean {
  const early = host[EARLY_GLOBAL];
  return (
    !!early &&
    Array.isArray(early.paths) &&
    early.paths.includes(path) &&
    typeof early.requests?.then === 'function'
  );
}

/**
 * The early answer to a GET of `path` sent with exactly `token`, taken once: a second request, a
 * request with another token (or none where one was used) or a stale answer goes to the network.
 * Resolves null when there is none to take.
 */
export function takeEarlyReply(
  path: string,
  token: string | null,
  host: EarlyHost = globalThis,
): Promise<EarlyReply | null> {
  if (!mayHaveEarlyReply(path, host)) return Promise.resolve(null);
  return host[EARLY_GLOBAL]!.requests.then(
    (requests) => {
      const reply = requests?.replies?.[path];
      if (!requests || !reply) return null;
      if (requests.token !== token) return null;
      delete requests.replies[path];
      const now = host.performance?.now() ?? Number.POSITIVE_INFINITY;
      if (now - requests.at > EARLY_REPLY_MAX_AGE_MS) return null;
      // No answer (offline, refused connection): the app asks again itself.
      return reply.catch(() => null);
    },
    () => null,
  );
}

/** Answers the app's own GET from the early answer when it was made for the very same request. */
@Injectable()
export class EarlyReplyInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    if (request.method !== 'GET' || request.responseType !== 'json' || !request.withCredentials)
      return next.handle(request);
    const token = bearer(request.headers.get('Authorization'));
    if (token === undefined || !mayHaveEarlyReply(request.urlWithParams))
      return next.handle(request);
    return from(takeEarlyReply(request.urlWithParams, token)).pipe(
      mergeMap((reply) =>
        reply ? toResponse(reply, request.urlWithParams) : next.handle(request),
      ),
    );
  }
}

/** The token of a bearer header; null without a header; undefined for any other kind of header. */
function bearer(header: string | null): string | null | undefined {
  if (header === null) return null;
  return header.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

/** What the HTTP client itself makes of such an answer: parsed JSON on success, an error response otherwise. */
function toResponse(reply: EarlyReply, url: string): Observable<HttpEvent<unknown>> {
  const headers = new HttpHeaders(reply.contentType ? { 'Content-Type': reply.contentType } : {});
  const ok = reply.status >= 200 && reply.status < 300;
  let body: unknown = reply.body;
  if (reply.body !== '') {
    try {
      body = JSON.parse(reply.body);
    } catch (error) {
      if (ok)
        return throwError(
          () =>
            new HttpErrorResponse({
              error: { error, text: reply.body },
              headers,
              status: reply.status,
              statusText: reply.statusText,
              url,
            }),
        );
    }
  } else {
    body = null;
  }
  if (!ok)
    return throwError(
      () =>
        new HttpErrorResponse({
          error: body,
          headers,
          status: reply.status,
          statusText: reply.statusText,
          url,
        }),
    );
  return of(
    new HttpResponse({ body, headers, status: reply.status, statusText: reply.statusText, url }),
  );
}
