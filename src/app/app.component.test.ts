/*
 * Drives the start-up of AppComponent against a fake device, push client and key-value store and a
 * mocked HTTP backend, from the first request to the first navigation. start() creates the
 * component, settle() lets its queued work run, and a test then answers the catalogue request and
 * the session check and settles again. The outcome is read from what the fakes have recorded:
 * navigations, the splash count, the stored keys and the state of the push client.
 */
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { environment } from '../environments/environment';
import { DEVICE } from '../platform/device.port';
import { KV_STORE } from '../platform/kv-store.port';
import { PUSH } from '../platform/push.port';
import { FakeDevice } from '../testing/fake-device';
import { FakeKeyValueStore } from '../testing/fake-kv-store';
import { FakePush } from '../testing/fake-push';
import { AppComponent } from './app.component';
import { AuthService } from '../services/session/auth.service';
import { provideMessageCatalogue } from './message-catalogue';
import { TokenInterceptor } from './token.interceptor';
import { UpdatePromptService } from './update-prompt.service';

/**
 * A 0 ms timer fires after the pending promise callbacks and the zero timers queued before it, so
 * the component's start-up work gets its turn first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AppComponent start-up', () => {
  let device: FakeDevice;
  let push: FakePush;
  let store: FakeKeyValueStore;
  let http: HttpTestingController;
  let navigations: { path: string; replaceUrl?: boolean }[];

  // Returns before any promise callback has run, so a test can still change a fake between start()
  // and the first settle(), as is done with push.pushToken and store.fail.
  function start(
    options: {
      stored?: Record<string, unknown>;
      nativeShell?: boolean;
      readyAtOnce?: boolean;
    } = {},
  ) {
    device = new FakeDevice(options.readyAtOnce ?? true);
    device.nativeShell = options.nativeShell ?? false;
    push = new FakePush();
    store = new FakeKeyValueStore(options.stored);
    navigations = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptorsFromDi()),
        provideHttpClientTesting(),
        { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
        provideMessageCatalogue(),
        { provide: DEVICE, useValue: device },
        { provide: PUSH, useValue: push },
        { provide: KV_STORE, useValue: store },
        { provide: UpdatePromptService, useValue: { start: () => undefined } },
        {
          provide: NavController,
          useValue: {
            navigateRoot: (path: string, extras?: { replaceUrl?: boolean }) => {
              navigations.push({ path, replaceUrl: extras?.replaceUrl });
              return Promise.resolve(true);
            },
          },
        },
      ],
    });
    http = TestBed.inject(HttpTestingController);
    // An injection context is enough for the inject() calls of the class; its template with the
    // router outlet is not rendered.
    TestBed.runInInjectionContext(() => new AppComponent());
  }

  beforeEach(() => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Fails the test on any request it did not expect, so even tests about something else must
    // take the catalogue request.
    http.verify();
    vi.restoreAllMocks();
  });

  it('asks for the English catalogue at once, and checks the session only once the platform is ready', async () => {
    start({ readyAtOnce: false });
    await settle();
    http.expectOne('./assets/i18n/en.json').flush({});
    http.expectNone('/api_v2/check');
    device.markReady();
    await settle();
    http.expectOne('/api_v2/check').flush({ status: false });
    await settle();
    expect(navigations).toEqual([{ path: 'login', replaceUrl: true }]);
  });

  it('without a stored token checks without a bearer header and lands on the login screen', async () => {
    start();
    await settle();
    http.expectOne('./assets/i18n/en.json').flush({});
    const check = http.expectOne('/api_v2/check');
    expect(check.request.headers.has('Authorization')).toBe(false);
    expect(check.request.withCredentials).toBe(true);
    check.flush({ status: false });
    await settle();
    expect(navigations).toEqual([{ path: 'login', replaceUrl: true }]);
    expect(device.splashHidden).toBe(1);
    expect(store.data.size).toBe(0);
  });

  it('removes a stored token the service refused', async () => {
    start({ stored: { ACCESS_TOKEN: 'old', app_id: 4 } });
    await settle();
    http.expectOne('./assets/i18n/en.json').flush({});
    const check = http.expectOne('/api_v2/check');
    expect(check.request.headers.get('Authorization')).toBe('Bearer old');
    // A proper reply with status false is a refusal and drops the token; app_id is no part of the
    // session and has to survive it.
    check.flush({ status: false, data: null });
    await settle();
    expect(navigations).toEqual([{ path: 'login', replaceUrl: true }]);
    expect(store.data.has('ACCESS_TOKEN')).toBe(false);
    expect(store.data.get('app_id')).toBe(4);
  });

  // Three ways to get no usable answer: no connection, an HTTP error, and status 200 with a body
  // that is not an envelope. The last must end up as an error too: taken for a reply, its status
  // would be undefined, and checked() would forget the token as if the service had refused it.
  it.each<[string, (check: ReturnType<HttpTestingController['expectOne']>) => void]>([
    ['offline', (check) => check.error(new ProgressEvent('error'))],
    [
      'an error status',
      (check) => check.flush('gateway down', { status: 502, statusText: 'Bad Gateway' }),
    ],
    ['a reply that is not an envelope', (check) => check.flush('<html>captive portal</html>')],
  ])(
    'with a stored token and %s keeps the token in store and memory and shows the login screen',
    async (_name, answer) => {
      start({ stored: { ACCESS_TOKEN: 'kept' } });
      await settle();
      http.expectOne('./assets/i18n/en.json').flush({});
      answer(http.expectOne('/api_v2/check'));
      await settle();
      expect(navigations).toEqual([{ path: 'login', replaceUrl: true }]);
      expect(device.splashHidden).toBe(1);
      expect(store.data.get('ACCESS_TOKEN')).toBe('kept');
      expect(TestBed.inject(AuthService).getToken()).toBe('kept');
    },
  );

  // An upload needs both a native shell and a stored app id; the last two rows each lack one of
  // them.
  it.each([
    { where: 'a phone with an app id', nativeShell: true, appId: 'A-1', uploads: true },
    { where: 'a phone without an app id', nativeShell: true, appId: undefined, uploads: false },
    { where: 'the browser with an app id', nativeShell: false, appId: 'A-1', uploads: false },
  ])(
    'a positive check on $where opens the tabs; push upload: $uploads',
    async ({ nativeShell, appId, uploads }) => {
      // The spread leaves the app_id key out altogether instead of storing undefined under it.
      start({ nativeShell, stored: { ACCESS_TOKEN: 't', ...(appId ? { app_id: appId } : {}) } });
      await settle();
      http.expectOne('./assets/i18n/en.json').flush({});
      http
        .expectOne('/api_v2/check')
        .flush({ status: true, data: { name: 'An', email: 'an@example.org' } });
      await settle();
      expect(navigations).toEqual([{ path: 'tabs', replaceUrl: true }]);
      expect(device.splashHidden).toBe(1);
      expect(push.initialisedWith).toBe(nativeShell ? environment.pushAppId : null);
      expect(push.tapHandler !== null).toBe(nativeShell);
      // match() accepts zero requests where expectOne() would throw, so the same line serves all
      // three rows.
      const sent = http.match('/api_v2/updatePushToken');
      expect(sent.length).toBe(uploads ? 1 : 0);
      if (uploads) {
        expect(sent[0].request.method).toBe('POST');
        expect(JSON.parse(sent[0].request.body)).toEqual({
          push_token: 'push-token',
          push_user_id: 'push-id',
          app_id: 'A-1',
        });
        // The status in this reply has no effect: the component subscribes with an error handler
        // only.
        sent[0].flush({ status: false });
      }
    },
  );

  it('sends no push upload when the push client has no token', async () => {
    // The app id is stored, so the missing push token is what has to stop the upload.
    start({ nativeShell: true, stored: { app_id: 9 } });
    push.pushToken = null;
    await settle();
    http.expectOne('./assets/i18n/en.json').flush({});
    http.expectOne('/api_v2/check').flush({ status: true, data: {} });
    await settle();
    http.expectNone('/api_v2/updatePushToken');
  });

  it('still checks the session when the store cannot be opened', async () => {
    start();
    // Set in time, because startUp() begins in a promise callback. restoreToken() has to resolve
    // despite the failing store: if it rejected, startUp() would end before check() and no request
    // would be sent.
    store.fail = true;
    await settle();
    http.expectOne('./assets/i18n/en.json').flush({});
    http.expectOne('/api_v2/check').flush({ status: true, data: {} });
    await settle();
    expect(navigations).toEqual([{ path: 'tabs', replaceUrl: true }]);
  });
});
