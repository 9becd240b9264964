/*
 * Checks how login state, the bearer token and persisted values move together, with requests
 * caught by a test backend and storage and files replaced by fakes. Requests pass through the real
 * token interceptor; a test flushes the reply by hand and then reads the service, the store and
 * the file fake. The token in memory and the stored token are separate values, and several tests
 * give them different contents to tell them apart. Store writes finish after the reply has been
 * delivered, so the tests wait a timer turn before reading them. The later groups configure their
 * own injector.
 */
import {
  HTTP_INTERCEPTORS,
  HttpClient,
  provideHttpClient,
  withInterceptorsFromDi,
} from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree } from '@angular/router';
import { KV_STORE } from '../platform/kv-store.port';
import { FakeKeyValueStore } from '../testing/fake-kv-store';
import { AuthGuard } from './auth.guard';
import { AuthService } from '../services/session/auth.service';
import { SessionStore } from '../services/session/session.store';
import { TokenInterceptor } from './token.interceptor';
import { FILE_SYSTEM } from '../platform/file-system.port';
import { FakeFileSystem } from '../testing/fake-file-system';

/**
 * A zero-delay timer runs after the promise callbacks already queued, so store and file work begun
 * by a reply has finished when this resolves, provided the fakes use promises alone.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('session', () => {
  let auth: AuthService;
  let store: FakeKeyValueStore;
  let http: HttpTestingController;
  let files: FakeFileSystem;

  beforeEach(() => {
    files = new FakeFileSystem('opfs:/');
    // The guard logs through console.info when it turns a user away; the logout test triggers
    // that, so the output is muted here.
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The store starts with values in it, so a test can tell a key left untouched from one that
    // was never written.
    store = new FakeKeyValueStore({
      ACCESS_TOKEN: 'stored',
      app_id: 'A-1',
      PLAYLIST_OFFLINE: true,
    });
    // withInterceptorsFromDi is what makes HttpClient pick up the class registered under
    // HTTP_INTERCEPTORS. Without it the token interceptor would not run and the header checks
    // would see null.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
        { provide: KV_STORE, useValue: store },
        { provide: FILE_SYSTEM, useValue: files },
      ],
    });
    auth = TestBed.inject(AuthService);
    http = TestBed.inject(HttpTestingController);
  });
  afterEach(() => {
    // Fails the test if a request is still unanswered, so each test has to expect every request it
    // causes, including one sent by surprise.
    http.verify();
    vi.restoreAllMocks();
  });

  /** Sends a request through the app's HTTP client and returns the Authorization header it went out with. */
  function nextBearer(): string | null {
    // HttpClient sends nothing until somebody subscribes, hence the subscription with no handler.
    TestBed.inject(HttpClient).get('/api_v2/group/get').subscribe();
    const request = http.expectOne('/api_v2/group/get');
    request.flush({ status: true, data: [] });
    return request.request.headers.get('Authorization');
  }

  // Runs one session check with the given reply. The login flag is recorded inside the callback,
  // so a test can see whether the session was already set when the caller got the reply. Errors
  // land in the same list, so a length of one can be read together with the other expectations.
  function check(reply: object) {
    const seen: unknown[] = [];
    auth.check().subscribe({
      next: (r) => seen.push({ reply: r, loggedIn: auth.isLoggedIn }),
      error: (e) => seen.push(e),
    });
    const request = http.expectOne('/api_v2/check');
    request.flush(reply);
    return { seen, request };
  }

  // Three token values are in play: "stored" in the store, "memory" in the service and "renewed"
  // in the reply. The renewed one replaces the stored one, while requests keep carrying "memory".
  it('stores a renewed token, strips it from the user, and keeps sending the token in memory', async () => {
    auth.setToken('memory');
    const { seen, request } = check({
      status: true,
      data: {
        name: 'An',
        email: 'an@example.org',
        access_token: 'renewed',
        expires_in: 3600,
        extra: [1],
      },
    });
    expect(request.request.headers.get('Authorization')).toBe('Bearer memory');
    // The store is written asynchronously, so reading it straight after the reply could still find
    // "stored".
    await settle();
    expect(store.data.get('ACCESS_TOKEN')).toBe('renewed');
    expect(store.data.get('EXPIRES_IN')).toBe(3600);
    // toEqual compares the whole object: a leftover access_token would fail it, and so would a
    // lost expires_in or an unknown field such as extra.
    expect(auth.currentUser).toEqual({
      name: 'An',
      email: 'an@example.org',
      expires_in: 3600,
      extra: [1],
    });
    // The caller sees the reply with the token already removed, and the session already set.
    expect(seen).toEqual([{ reply: { status: true, data: auth.currentUser }, loggedIn: true }]);
    expect(auth.getToken()).toBe('memory');
    expect(nextBearer()).toBe('Bearer memory');
  });

  it('writes neither key when the reply carries no token and no lifetime', async () => {
    // Emptied first, so that a size of zero proves nothing was written, not even a key holding
    // undefined.
    store.data.clear();
    check({ status: true, data: { name: 'An', email: 'an@example.org' } });
    await settle();
    expect(store.data.size).toBe(0);
    expect(auth.isLoggedIn).toBe(true);
  });

  // Only the status decides the login here. A reply whose data is not an object leaves the user
  // null and the stored token as it was.
  it.each([
    ['null', { status: true, data: null }],
    ['absent', { status: true }],
    ['a text', { status: true, data: 'ok' }],
  ])(
    'a positive check with data %s logs in without a user and without crashing',
    async (_name, reply) => {
      const { seen } = check(reply);
      await settle();
      expect(seen).toHaveLength(1);
      expect(auth.isLoggedIn).toBe(true);
      expect(auth.currentUser).toBeNull();
      expect(store.data.get('ACCESS_TOKEN')).toBe('stored');
    },
  );

  it('a negative check, or none at all, after a positive one changes nothing', () => {
    check({ status: true, data: { name: 'An', email: 'an@example.org' } });
    const user = auth.currentUser;
    check({ status: false, data: { name: 'Other' } });
    expect(auth.isLoggedIn).toBe(true);
    // toBe compares identity: the user must be the very same object, not an equal copy or one
    // built from the negative reply.
    expect(auth.currentUser).toBe(user);
    const errors: unknown[] = [];
    auth.check().subscribe({ error: (e) => errors.push(e) });
    // A ProgressEvent stands for a transport failure, where no reply arrives at all, unlike a
    // reply with status false.
    http.expectOne('/api_v2/check').error(new ProgressEvent('error'));
    expect(errors).toHaveLength(1);
    expect(auth.isLoggedIn).toBe(true);
  });

  it('a successful logout clears the session, the whole store and the kept takes but keeps the token in memory', async () => {
    await files.createDir('opfs:/', 'takes', false);
    files.files.set('opfs:/takes/t1.webm', 'sung');
    // A downloaded section outside the takes folder. It has to survive the logout, which shows
    // that only the kept takes are removed.
    files.files.set('opfs:/files/S1_SE2.mp3', 'section');
    auth.setToken('memory');
    check({ status: true, data: { name: 'An', email: 'an@example.org' } });
    const seen: boolean[] = [];
    // Evaluated while the reply is delivered, so true means the session was already cleared when
    // the caller heard of the success.
    auth.logout().subscribe((reply) => seen.push(reply.status && !auth.isLoggedIn));
    http.expectOne('/api_v2/logout').flush({ status: true });
    await settle();
    expect(seen).toEqual([true]);
    expect(auth.currentUser).toBeNull();
    expect(store.data.size).toBe(0);
    expect([...files.files.keys()]).toEqual(['opfs:/files/S1_SE2.mp3']);
    expect(nextBearer()).toBe('Bearer memory');
    // The guard gets its dependencies through inject(), which works only inside an injection
    // context.
    const verdict = TestBed.runInInjectionContext(() => new AuthGuard()).canActivate();
    // If the guard returned true instead of a UrlTree, the left side would be false and the
    // comparison with "/login" would fail.
    expect(verdict instanceof UrlTree && TestBed.inject(Router).serializeUrl(verdict)).toBe(
      '/login',
    );
  });

  it.each<[string, (r: ReturnType<HttpTestingController['expectOne']>) => void]>([
    ['refused', (r) => r.flush({ status: false })],
    ['unanswered', (r) => r.flush('down', { status: 500, statusText: 'Server Error' })],
  ])('a %s logout changes nothing', async (_name, answer) => {
    check({ status: true, data: { name: 'An', email: 'an@example.org' } });
    // The 500 case ends in an error; without this handler RxJS would rethrow it outside the stream
    // and upset the test run.
    auth.logout().subscribe({ error: () => undefined });
    // Placed before the answer, so a clean-up wrongly started by a failed logout would find the
    // take and delete it.
    files.files.set('opfs:/takes/t1.webm', 'sung');
    answer(http.expectOne('/api_v2/logout'));
    await settle();
    expect(auth.isLoggedIn).toBe(true);
    expect(files.files.has('opfs:/takes/t1.webm')).toBe(true);
    expect(auth.currentUser).not.toBeNull();
    expect(store.data.get('app_id')).toBe('A-1');
  });
});

describe('request filter', () => {
  // A missing header reads as null, so the first row expects no Authorization header rather than
  // an empty bearer.
  it.each([
    ['no token', null, null],
    ['a token', 'abc.def', 'Bearer abc.def'],
  ])(
    'with %s sends credentials and the matching bearer header, also for the catalogue',
    (_name, token, header) => {
      TestBed.configureTestingModule({
        providers: [
          provideHttpClient(withInterceptorsFromDi()),
          provideHttpClientTesting(),
          { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
          { provide: KV_STORE, useValue: new FakeKeyValueStore() },
        ],
      });
      TestBed.inject(AuthService).setToken(token);
      const client = TestBed.inject(HttpClient);
      const http = TestBed.inject(HttpTestingController);
      client.get('./assets/i18n/en.json').subscribe();
      client.post('/api_v2/group/add', '{}').subscribe();
      // The relative catalogue address and the service address get the same treatment: the
      // interceptor does not choose by URL.
      for (const url of ['./assets/i18n/en.json', '/api_v2/group/add']) {
        const request = http.expectOne(url).request;
        expect(request.withCredentials).toBe(true);
        expect(request.headers.get('Authorization')).toBe(header);
      }
    },
  );
});

describe('AuthGuard', () => {
  it('lets a logged-in user through and sends anyone else to /login with a log line', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: KV_STORE, useValue: new FakeKeyValueStore() },
        provideHttpClient(),
        provideHttpClientTesting(),
      ],
    });
    const guard = TestBed.runInInjectionContext(() => new AuthGuard());
    const out = guard.canActivate();
    expect(out instanceof UrlTree && TestBed.inject(Router).serializeUrl(out)).toBe('/login');
    expect(info).toHaveBeenCalledWith('guard to login');
    TestBed.inject(SessionStore).accept({ name: 'An', email: 'an@example.org' });
    expect(guard.canActivate()).toBe(true);
    // Still one call after the second canActivate, so letting a user through writes no log line.
    expect(info).toHaveBeenCalledTimes(1);
    info.mockRestore();
  });
});

describe('SessionStore', () => {
  function store(stored: Record<string, unknown>, failing = false) {
    const kv = new FakeKeyValueStore(stored);
    // Set before the services are created, so even their first access to the store meets the
    // failure.
    kv.fail = failing;
    TestBed.configureTestingModule({
      providers: [
        { provide: KV_STORE, useValue: kv },
        provideHttpClient(),
        provideHttpClientTesting(),
      ],
    });
    return { kv, auth: TestBed.inject(AuthService), session: TestBed.inject(SessionStore) };
  }

  // Only a non-empty text counts as a token. The number 42, the empty text and a store that fails
  // all end as null, and the restore still resolves instead of rejecting.
  it.each<[string, Record<string, unknown>, boolean, string | null]>([
    ['a stored token', { ACCESS_TOKEN: 'kept' }, false, 'kept'],
    ['none stored', {}, false, null],
    ['an empty text', { ACCESS_TOKEN: '' }, false, null],
    ['a value that is no text', { ACCESS_TOKEN: 42 }, false, null],
    ['a store that cannot open', { ACCESS_TOKEN: 'kept' }, true, null],
  ])(
    'restoring the token at start-up with %s puts %s in memory',
    async (_name, stored, failing, token) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { auth } = store(stored, failing);
      await auth.restoreToken();
      expect(auth.getToken()).toBe(token);
      vi.restoreAllMocks();
    },
  );

  // The id keeps its type: the number 41 comes back as a number, not as "41".
  it('keeps the application id as sent, forgets it for a reply without one, and reads no unusable one', async () => {
    const { kv, session } = store({ app_id: 'old' });
    expect(await session.readAppId()).toBe('old');
    session.keepAppId(41);
    expect(await session.readAppId()).toBe(41);
    session.keepAppId(undefined);
    // The key is looked up in the fake's own data next, past the session store, so the removal
    // must have finished.
    await settle();
    expect(kv.data.has('app_id')).toBe(false);
    kv.data.set('app_id', { id: 3 });
    expect(await session.readAppId()).toBeNull();
  });
});
