/*
 * Runs the confirmation sheet's logic against fakes for the service, store, device, push, overlays
 * and navigation. Opening the sheet starts a count-down for the resend button and a poll that asks
 * whether the address was confirmed. A positive answer leads through storing the token, closing
 * the sheet and a session check to the groups screen. Time is faked, and API calls stay pending
 * until a test answers or fails them, so each test controls how long an answer takes.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { DEVICE } from '../../platform/device.port';
import { KV_STORE } from '../../platform/kv-store.port';
import { PUSH } from '../../platform/push.port';
import { FakeDevice } from '../../testing/fake-device';
import { FakeKeyValueStore } from '../../testing/fake-kv-store';
import { FakePush } from '../../testing/fake-push';
import { ApiService } from '../../services/api/api.service';
import { ResponseEnvelope } from '../../services/api/records';
import { SessionStore } from '../../services/session/session.store';
import { Navigation } from '../../app/navigation';
import { deferred } from '../../testing/async';
import { Call, FakeApi } from '../../testing/fake-api';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakeAlerts, FakeModals } from '../../testing/fake-overlays';
import { ConfirmPage } from './confirm.page';

/**
 * Creates the page with all fakes in place but does not open it: a test calls ionViewWillEnter
 * itself, which starts the count-down and the poll. The default stored id is 41; pass an empty
 * object for a device without one.
 */
function setUp(stored: Record<string, unknown> = { app_id: 41 }) {
  const api = new FakeApi();
  const store = new FakeKeyValueStore(stored);
  const device = new FakeDevice();
  const push = new FakePush();
  const alerts = new FakeAlerts();
  const modals = new FakeModals();
  const navigation = new FakeNavigation();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: KV_STORE, useValue: store },
      { provide: DEVICE, useValue: device },
      { provide: PUSH, useValue: push },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      { provide: Navigation, useValue: navigation },
    ],
  });
  // The template and its imports are dropped, so the tests work on the class alone and need no
  // rendered Ionic components.
  TestBed.overrideComponent(ConfirmPage, { set: { template: '', imports: [] } });
  const translate = TestBed.inject(TranslateService);
  // Only the resend label is translated. Other texts come out as their keys, which is what the
  // alert expectations compare with.
  translate.setTranslation('en', { confirm: { button: { resend: 'Resend' } } });
  translate.use('en');
  const page = TestBed.createComponent(ConfirmPage).componentInstance;
  page.email = 'anna@example.org';
  const session = TestBed.inject(SessionStore);
  const calls = api.calls;
  const body = (c: Call) => c.args[0] as { action?: string };
  // Resend and cancel go through the same page and are told apart by their action; only polling
  // requests are counted here.
  const checks = () => calls.filter((c) => c.name === 'register' && body(c).action === 'check');
  const answer = (c: Call, reply: ResponseEnvelope) => api.answer(c, reply);
  const closed = () => modals.dismissals.length > 0;
  return {
    page,
    api,
    calls,
    body,
    checks,
    answer,
    closed,
    session,
    store,
    device,
    push,
    alerts,
    modals,
    navigation,
  };
}

/**
 * The async variant also lets promise callbacks run between timers, which the chains of store
 * reads and requests need. Advancing by 0 just flushes what is already due.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// The clock starts at 0, so a call's recorded time equals the milliseconds passed since the test
// began.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('ConfirmPage count-down', () => {
  // The count follows whole seconds: 60 until 999 ms, 59 at 1,000 ms, 1 at 59,000 ms and 0 at
  // 60,000 ms, when the interval is released.
  it('shows the count from 60 down to 1, then enables without it; a resend starts it again', async () => {
    const { page, calls, body, answer, alerts } = setUp();
    page.ionViewWillEnter();
    expect(page.resendLabel()).toBe('Resend \u00a0(60)');
    await advance(999);
    expect(page.countDown()).toBe(60);
    await advance(1);
    expect(page.resendLabel()).toBe('Resend \u00a0(59)');
    await advance(58_000);
    expect(page.resendLabel()).toBe('Resend \u00a0(1)');
    await advance(1000);
    expect(page.countDown()).toBe(0);
    expect(page.resendLabel()).toBe('Resend ');
    expect(page.interval).toBeNull();

    // resend() resolves once the request is on its way, not when it is answered; otherwise this
    // await would hang, as the answer is given below.
    await page.resend();
    const resend = calls.find((c) => body(c).action === 'resend')!;
    expect(resend.args[0]).toEqual({ app_id: 41, email: 'anna@example.org', action: 'resend' });
    answer(resend, { status: true });
    // The count-down restarts on the positive answer, not on the press, so a refused resend leaves
    // the button usable.
    expect(page.resendLabel()).toBe('Resend \u00a0(60)');
    await advance(1000);
    expect(page.countDown()).toBe(59);
    expect(alerts.last()).toMatchObject({
      header: 'confirm.success.title',
      message: 'confirm.success.message',
    });
  });

  it('refuses to resend while counting; a refused resend keeps the button enabled', async () => {
    const { page, calls, body, answer, alerts } = setUp();
    page.ionViewWillEnter();
    await page.resend();
    // The refusal sits in the method itself and does not depend on a disabled button.
    expect(calls.filter((c) => body(c).action === 'resend')).toHaveLength(0);
    await advance(60_000);
    await page.resend();
    answer(calls.at(-1)!, { status: false });
    await advance(0);
    expect(page.countDown()).toBe(0);
    expect(alerts.last()).toMatchObject({
      header: 'confirm.error.title',
      message: 'confirm.error.message',
    });
  });
});

describe('ConfirmPage confirmation poll', () => {
  // The two seconds run from the answer, not from the previous request: sent at 2,000, answered at
  // 5,000, next sent at 7,000. Polls therefore never overlap on a slow line.
  it('asks two seconds after opening and two seconds after each negative answer, however slow', async () => {
    const { page, checks, answer } = setUp();
    page.ionViewWillEnter();
    await advance(1999);
    expect(checks()).toHaveLength(0);
    await advance(1);
    expect(checks().map((c) => [c.at, c.args[0]])).toEqual([
      [2000, { app_id: 41, action: 'check' }],
    ]);
    // A slow answer: nothing is sent while it is on its way.
    await advance(3000);
    expect(checks()).toHaveLength(1);
    answer(checks()[0], { status: false });
    await advance(2000);
    expect(checks().map((c) => c.at)).toEqual([2000, 7000]);
    // A null data field beside a negative status is treated like any other negative answer.
    answer(checks()[1], { status: false, data: null });
    await advance(2000);
    expect(checks().map((c) => c.at)).toEqual([2000, 7000, 9000]);
  });

  it('reads app_id before each request and ends when nothing usable is stored', async () => {
    const { page, checks, answer, store } = setUp({ app_id: 'dev-7' });
    page.ionViewWillEnter();
    await advance(2000);
    expect(checks()[0].args[0]).toEqual({ app_id: 'dev-7', action: 'check' });
    // Changed between two polls, to show that the id is not remembered from the first one.
    store.data.set('app_id', 12);
    answer(checks()[0], { status: false });
    await advance(2000);
    expect(checks()[1].args[0]).toEqual({ app_id: 12, action: 'check' });
    store.data.delete('app_id');
    answer(checks()[1], { status: false });
    // Long enough for several more polls, so the unchanged count means the poll has ended rather
    // than paused.
    await advance(10_000);
    expect(checks()).toHaveLength(2);
    expect(page.appId()).toBe(false);
  });

  it.each([
    ['an empty text', ''],
    ['an object', { id: 3 }],
  ])('treats %s as no app_id', async (_name, value) => {
    const { page, checks } = setUp({ app_id: value });
    page.ionViewWillEnter();
    // Three poll intervals pass without a request: an unusable id ends the poll before the first
    // one.
    await advance(6000);
    expect(checks()).toHaveLength(0);
  });

  // Unlike a negative answer, a failed request does not arm the next one, and the user gets no
  // alert about it.
  it('a transport failure ends the poll silently', async () => {
    const { page, api, checks, alerts } = setUp();
    page.ionViewWillEnter();
    await advance(2000);
    api.fail(checks()[0], new Error('down'));
    await advance(10_000);
    expect(checks()).toHaveLength(1);
    expect(alerts.shown).toHaveLength(0);
  });

  // The check is left unanswered for a while, so the steps before it can be seen apart from the
  // navigation after it. A negative check still leads to the groups; what matters is that it was
  // answered.
  it('on confirmation stores the token, puts it in memory, closes, checks, then navigates whatever the check says', async () => {
    const { page, api, checks, answer, closed, session, store, navigation } = setUp();
    page.ionViewWillEnter();
    await advance(2000);
    answer(checks()[0], { status: true, data: { access_token: 'tok-1' } });
    await advance(0);
    expect(store.data.get('ACCESS_TOKEN')).toBe('tok-1');
    expect(session.token()).toBe('tok-1');
    expect(closed()).toBe(true);
    expect(api.named('check')).toHaveLength(1);
    expect(navigation.moves).toHaveLength(0);
    api.reply('check', { status: false });
    await advance(0);
    expect(navigation.moves).toEqual([{ kind: 'replace', path: 'tabs/groups' }]);
    // The sheet is gone: no further checks and no count-down.
    await advance(10_000);
    expect(checks()).toHaveLength(1);
    // Two seconds had passed at the confirmation, so the count froze at 60 - 2 = 58.
    expect(page.countDown()).toBe(58);
  });

  // The check has been answered before the slide ends, so the closing animation is the only thing
  // still holding back the navigation.
  it('enters the groups only once the sheet has slid away', async () => {
    const { page, api, checks, answer, modals, navigation } = setUp();
    const slide = deferred<void>();
    modals.closing = slide.promise;
    page.ionViewWillEnter();
    await advance(2000);
    answer(checks()[0], { status: true, data: { access_token: 'tok-1' } });
    await advance(0);
    api.reply('check', { status: true, data: { id: 1, name: 'Ann', email: 'anna@example.org' } });
    await advance(0);
    expect(navigation.moves).toHaveLength(0);
    slide.resolve();
    await advance(0);
    expect(navigation.moves).toEqual([{ kind: 'replace', path: 'tabs/groups' }]);
  });

  it('enters the groups after a second when the slide never ends', async () => {
    const { page, api, checks, answer, modals, navigation } = setUp();
    // A promise that never settles stands for an animation whose end is never reported.
    modals.closing = new Promise<void>(() => undefined);
    page.ionViewWillEnter();
    await advance(2000);
    answer(checks()[0], { status: true, data: { access_token: 'tok-1' } });
    await advance(0);
    api.reply('check', { status: true, data: { id: 1, name: 'Ann', email: 'anna@example.org' } });
    // Nothing has moved after 900 ms; the further 100 ms complete the one second the page is
    // willing to wait.
    await advance(900);
    expect(navigation.moves).toHaveLength(0);
    await advance(100);
    expect(navigation.moves).toEqual([{ kind: 'replace', path: 'tabs/groups' }]);
  });

  // A failed check differs from a negative one: it stops the navigation, although the confirmation
  // itself succeeded.
  it('stays on the login screen when the check after confirmation fails', async () => {
    const { page, api, checks, answer, navigation } = setUp();
    page.ionViewWillEnter();
    await advance(2000);
    answer(checks()[0], { status: true, data: { access_token: 'tok-1' } });
    api.fail('check');
    await advance(0);
    expect(navigation.moves).toHaveLength(0);
  });

  // An upload needs both a native shell and available push; the second and third rows each lack
  // one of them.
  it.each([
    ['a native phone', true, true, 1],
    ['a native shell without push', true, false, 0],
    ['the web', false, true, 0],
  ])('on %s sends %#: push uploads', async (_name, native, available, uploads) => {
    const { page, api, checks, answer, device, push } = setUp({ app_id: 'dev-7' });
    device.nativeShell = native;
    push.available = available;
    page.ionViewWillEnter();
    await advance(2000);
    answer(checks()[0], { status: true, data: { access_token: 'tok-1' } });
    api.reply('check', { status: true });
    await advance(0);
    const sent = api.named('updatePushToken');
    expect(sent).toHaveLength(uploads);
    // The rows without an upload have no first call to look at.
    if (uploads)
      expect(sent[0].args[0]).toEqual({
        push_token: 'push-token',
        push_user_id: 'push-id',
        app_id: 'dev-7',
      });
  });
});

describe('ConfirmPage cancel', () => {
  // A poll request is still on its way when the sheet closes. Its negative answer would normally
  // arm the next poll two seconds later, so the page has to ignore it once left.
  it('closes on acceptance, stops the poll, and a late answer arms nothing', async () => {
    const { page, calls, checks, answer, closed } = setUp();
    page.ionViewWillEnter();
    await advance(2000);
    await page.cancel();
    const cancel = calls.at(-1)!;
    expect(cancel.args[0]).toEqual({ app_id: 41, action: 'cancel' });
    answer(cancel, { status: true });
    await advance(0);
    expect(closed()).toBe(true);
    // Called by hand, because the fake modal does not run Ionic's leave hook.
    page.ionViewWillLeave();
    answer(checks()[0], { status: false });
    await advance(10_000);
    expect(checks()).toHaveLength(1);
    // The sheet was open for two seconds, so the count stays at 58 however much time passes
    // afterwards.
    expect(page.countDown()).toBe(58);
  });

  // Both kinds of failure are tried on the same sheet before the first poll is due; that poll
  // still goes out at 2,000 ms.
  it('a refused or failed cancel keeps the sheet and its poll', async () => {
    const { page, api, calls, checks, answer, closed } = setUp();
    page.ionViewWillEnter();
    await page.cancel();
    answer(calls.at(-1)!, { status: false });
    await page.cancel();
    api.fail(calls.at(-1)!);
    await advance(2000);
    expect(closed()).toBe(false);
    expect(checks()).toHaveLength(1);
  });

  // Without an id there is no registration to name in a cancel request, so the sheet just closes.
  it('closes without asking the service when no app_id is stored', async () => {
    const { page, calls, closed } = setUp({});
    page.ionViewWillEnter();
    await page.cancel();
    expect(calls).toHaveLength(0);
    expect(closed()).toBe(true);
  });
});
