/*
 * Checks how replies fetched during start-up are handed to the first matching requests in place of
 * a network call. The first group calls takeEarlyReply with hand-made hosts and covers when a
 * reply may be used: same path, same token, recent enough and not yet taken. The second sends real
 * HttpClient requests through the interceptor chain, with the early replies placed on globalThis
 * and a testing backend standing in for the network. There, a request that reaches the backend
 * means the early reply was not used.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  HttpErrorResponse,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import {
  EARLY_GLOBAL,
  EARLY_REPLY_MAX_AGE_MS,
  EarlyHost,
  EarlyReply,
  EarlyReplyInterceptor,
  takeEarlyReply,
} from './early-replies';

const CHECK = '/api_v2/check';
const GROUPS = '/api_v2/group/get';
/**
 * The body is JSON text, as it would come off the wire, so the code under test has to do the
 * parsing.
 */
const ok = (data: unknown): EarlyReply => ({
  status: 200,
  statusText: 'OK',
  body: JSON.stringify({ status: true, data }),
  contentType: 'application/json',
});

/** What index.html leaves behind, at `now` ms after the token was read. */
function host(
  token: string | null,
  replies: Record<string, Promise<EarlyReply>>,
  now = 100,
): EarlyHost {
  // The token read is fixed at 50 ms, so the default clock of 100 makes the replies 50 ms old.
  return {
    [EARLY_GLOBAL]: {
      paths: [CHECK, GROUPS],
      requests: Promise.resolve({ token, at: 50, replies }),
    },
    performance: { now: () => now },
  };
}

describe('takeEarlyReply', () => {
  // Tokens have to be equal, and null equals null: a reply fetched without a token serves a
  // request without one, but a token on one side alone rules it out. The last row is one
  // millisecond past the maximum age, counted from the token read at 50.
  it.each([
    ['the same token', 'tok', 'tok', CHECK, 50, true],
    ['no token either time', null, null, CHECK, 50, true],
    ['another token', 'tok', 'other', CHECK, 50, false],
    ['no token where one was sent', 'tok', null, CHECK, 50, false],
    ['a token where none was sent', null, 'tok', CHECK, 50, false],
    ['a path not asked for', 'tok', 'tok', '/api_v2/news_item/get', 50, false],
    ['an answer older than start-up', 'tok', 'tok', CHECK, 50 + EARLY_REPLY_MAX_AGE_MS + 1, false],
  ])('%s: served %#', async (_case, sentWith, askedWith, path, now, served) => {
    const reply = ok({ name: 'Ann' });
    const early = host(sentWith, { [CHECK]: Promise.resolve(reply) }, now);
    // toBe compares identity, so a served reply is the very object that was stored, not a copy.
    expect(await takeEarlyReply(path, askedWith, early)).toBe(served ? reply : null);
  });

  it('is taken once: the next request of the same kind goes to the network', async () => {
    const early = host('tok', {
      [CHECK]: Promise.resolve(ok({})),
      [GROUPS]: Promise.resolve(ok([])),
    });
    // Taking a reply uses up its own path alone: the second CHECK finds nothing, while GROUPS can
    // still be had.
    expect(await takeEarlyReply(CHECK, 'tok', early)).not.toBeNull();
    expect(await takeEarlyReply(CHECK, 'tok', early)).toBeNull();
    expect(await takeEarlyReply(GROUPS, 'tok', early)).not.toBeNull();
  });

  it('an early request that got no answer, a failed token read or no early requests at all: nothing to take', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    // The empty handler marks the rejection as handled, so the test run does not report it before
    // the code under test awaits it. The promise itself stays rejected for later readers.
    failed.catch(() => undefined);
    expect(await takeEarlyReply(CHECK, 'tok', host('tok', { [CHECK]: failed }))).toBeNull();
    const unread: EarlyHost = {
      [EARLY_GLOBAL]: { paths: [CHECK], requests: Promise.reject(new Error('blocked')) },
    };
    expect(await takeEarlyReply(CHECK, null, unread)).toBeNull();
    expect(await takeEarlyReply(CHECK, null, {})).toBeNull();
    expect(await takeEarlyReply(CHECK, null, { [EARLY_GLOBAL]: null })).toBeNull();
  });
});

/**
 * Stands in for the interceptor that adds the token. The token is static because Angular creates
 * the instance, and it is read per request so that a test can switch it halfway.
 */
@Injectable()
class BearerInterceptor {
  static token: string | null = 'tok';
  intercept(
    request: Parameters<EarlyReplyInterceptor['intercept']>[0],
    next: Parameters<EarlyReplyInterceptor['intercept']>[1],
  ) {
    const token = BearerInterceptor.token;
    // Requests are immutable, so the header goes onto a clone. Without a token no Authorization
    // header is set at all.
    return next.handle(
      request.clone({
        withCredentials: true,
        ...(token ? { setHeaders: { Authorization: `Bearer ${token}` } } : {}),
      }),
    );
  }
}

describe('EarlyReplyInterceptor', () => {
  let http: HttpClient;
  let backend: HttpTestingController;
  const global = globalThis as EarlyHost;

  function early(token: string | null, replies: Record<string, Promise<EarlyReply>>) {
    // Uses the real clock, so the replies are practically new when the request asks for them.
    global[EARLY_GLOBAL] = {
      paths: [CHECK, GROUPS],
      requests: Promise.resolve({ token, at: performance.now(), replies }),
    };
  }

  beforeEach(() => {
    BearerInterceptor.token = 'tok';
    // Order matters: interceptors run in the order they are provided, so the request already
    // carries its token when it gets to EarlyReplyInterceptor. Class interceptors take part only
    // through withInterceptorsFromDi.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: BearerInterceptor, multi: true },
        { provide: HTTP_INTERCEPTORS, useClass: EarlyReplyInterceptor, multi: true },
      ],
    });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails on any request left unanswered, which is what proves that a test expecting an early
    // reply sent nothing. The global is then removed so that the next test starts without early
    // replies.
    backend.verify();
    delete global[EARLY_GLOBAL];
  });

  it('answers the matching request from the early answer, parsed as the client would, without a request', async () => {
    early('tok', { [CHECK]: Promise.resolve(ok({ name: 'Ann', access_token: 'new' })) });
    expect(await firstValueFrom(http.get(CHECK))).toEqual({
      status: true,
      data: { name: 'Ann', access_token: 'new' },
    });
  });

  it('an error status arrives as the HTTP error it would have been', async () => {
    early('tok', {
      [CHECK]: Promise.resolve({
        status: 503,
        statusText: 'Service Unavailable',
        body: '{"status":false}',
        contentType: 'application/json',
      }),
    });
    // The catch turns the rejection into a value. Had the request succeeded, its body would land
    // here and fail the type check below.
    const error = await firstValueFrom(http.get(CHECK)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpErrorResponse);
    expect((error as HttpErrorResponse).status).toBe(503);
  });

  it('a request with another token, or one that got no early answer, goes to the network', async () => {
    const failed = Promise.reject(new TypeError('Failed to fetch'));
    failed.catch(() => undefined);
    early('old', { [CHECK]: Promise.resolve(ok({})), [GROUPS]: failed });
    const check = firstValueFrom(http.get(CHECK));
    // The request reaches the backend only after the early promises have settled, so expectOne
    // throws at first and waitFor retries until it is there. The status of false differs from the
    // stored reply and shows which source answered.
    await vi.waitFor(() => backend.expectOne(CHECK).flush({ status: false }));
    expect(await check).toEqual({ status: false });

    // Now the token matches the early one, leaving the failed early request as the sole reason to
    // go to the network.
    BearerInterceptor.token = 'old';
    const groups = firstValueFrom(http.get(GROUPS));
    await vi.waitFor(() => backend.expectOne(GROUPS).flush({ status: true, data: [] }));
    expect(await groups).toEqual({ status: true, data: [] });
  });

  it('other requests pass at once, without waiting for the token read', () => {
    // The token read never settles here, so a request that waited for it would never go out.
    // expectOne runs synchronously, without waitFor, and so allows no delay at all.
    global[EARLY_GLOBAL] = { paths: [CHECK, GROUPS], requests: new Promise(() => undefined) };
    http.get('./assets/i18n/en.json').subscribe();
    backend.expectOne('./assets/i18n/en.json').flush({});
  });
});
