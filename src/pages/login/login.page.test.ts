/*
 * Drives the login page's class by hand, with an empty template and with fakes in place of the
 * API, storage, network, device and overlays. The cases set the page's signals, call its methods
 * or lifecycle hooks, and then read the signals back together with what the fakes recorded. A
 * request stays open until api.reply or api.fail settles it, so the page can be looked at both
 * during and after it. Storage writes and overlays finish later than the reply, which is why those
 * cases await flush before they look.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { DEVICE } from '../../platform/device.port';
import { KV_STORE } from '../../platform/kv-store.port';
import { NETWORK } from '../../platform/network.port';
import { FakeDevice } from '../../testing/fake-device';
import { FakeKeyValueStore } from '../../testing/fake-kv-store';
import { FakeNetwork } from '../../testing/fake-network';
import { ApiService } from '../../services/api/api.service';
import { ResponseEnvelope } from '../../services/api/records';
import { SessionStore } from '../../services/session/session.store';
import { FakeApi } from '../../testing/fake-api';
import { FakeAlerts, FakeModals } from '../../testing/fake-overlays';
import { ConfirmPage } from '../confirm/confirm.page';
import { EarlyScreen, FIRST_GLOBAL, FirstScreen } from '../../app/first-screen';
import { waitFor } from '../../testing/async';
import { LoginPage } from './login.page';

/**
 * The order matters: TestBed takes providers and overrides until the first inject creates
 * something, and the host has to be in place before the page is created, since its field
 * initialisers already ask FirstScreen what is showing.
 */
function setUp(early: EarlyScreen | null = null) {
  const api = new FakeApi();
  // Starts with an old id, so a case can tell a replaced or removed id from one that was never
  // touched.
  const store = new FakeKeyValueStore({ app_id: 'stale' });
  const network = new FakeNetwork();
  const device = new FakeDevice();
  const alerts = new FakeAlerts();
  const modals = new FakeModals();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: KV_STORE, useValue: store },
      { provide: NETWORK, useValue: network },
      { provide: DEVICE, useValue: device },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
    ],
  });
  // With no template the two ViewChild inputs stay undefined, so the page's focus calls do nothing
  // and no Ionic element has to start up.
  TestBed.overrideComponent(LoginPage, { set: { template: '', imports: [] } });
  TestBed.inject(FirstScreen).useHost({
    [FIRST_GLOBAL]: early,
    // Runs the callback at once and returns 0 as the frame handle, so nothing here waits for a
    // real frame.
    requestAnimationFrame: (run) => (run(), 0),
  });
  const page = TestBed.createComponent(LoginPage).componentInstance;
  const session = TestBed.inject(SessionStore);
  const requests = () => api.named('register');
  return { page, api, requests, store, network, device, session, alerts, modals };
}

/**
 * A timer task runs after the promise callbacks already queued and those they queue in turn, so
 * short async chains have ended by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('LoginPage form', () => {
  it("behind index.html's login comes a task after the screen, and takes over what was typed there", async () => {
    let removed = 0;
    // Gives the same values on each call, so the take-over sees the fields stand still after its
    // first round. With submitted false it sends no request either.
    const read = () => ({
      name: 'Ann',
      email: 'a@b',
      focus: null,
      selection: null,
      submitted: false,
    });
    const early: EarlyScreen = {
      screen: 'login',
      done: false,
      tap: null,
      read,
      // Counts the calls, so that the case can wait for exactly one removal.
      remove: () => removed++,
    };
    const { page } = setUp(early);
    // The constructor has asked for its two turns, but neither has run yet.
    expect([page.formShown(), page.formCompleted()]).toEqual([false, false]);
    page.ionViewDidEnter();
    await waitFor('the form made', () => page.formShown());
    // Still false here: the second half of the form needs a turn of its own, so both signals set
    // in one task would fail this.
    expect(page.formCompleted()).toBe(false);
    await waitFor('the form completed', () => page.formCompleted());
    await waitFor('the HTML login gone', () => removed === 1);
    expect([page.name(), page.email()]).toEqual(['Ann', 'a@b']);
    // Without index.html's screen the form is there at once.
    TestBed.resetTestingModule();
    // The reset before this is needed because a test module that has created something can't be
    // configured again. Here showing() isn't 'login', so both signals start as true.
    const { page: plain } = setUp();
    expect([plain.formShown(), plain.formCompleted()]).toEqual([true, true]);
  });

  // Validity is a length above 0 in both fields, without trimming: ' ' and '  ' have lengths 1 and
  // 2 and so pass, while one empty field is enough to fail.
  it.each([
    ['', '', false],
    ['Anna', '', false],
    ['', 'anna@example.org', false],
    ['Anna', 'anna@example.org', true],
    [' ', '  ', true],
  ])('name %j, email %j: valid %s', (name, email, valid) => {
    const { page } = setUp();
    page.name.set(name);
    page.email.set(email);
    expect(page.formValid()).toBe(valid);
  });

  it('Enter asks for access whenever the form is valid, also while a request runs', () => {
    const { page, requests } = setUp();
    const enter = () => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
      // false.
      const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
      page.onEnter(event);
      return event.defaultPrevented;
    };
    // The default is prevented before validity is checked, so it holds for the empty form too,
    // which sends nothing.
    expect(enter()).toBe(true);
    expect(requests()).toHaveLength(0);
    page.name.set('Anna');
    page.email.set('anna@example.org');
    enter();
    expect(page.processing()).toBe(true);
    // The first request is still unanswered; processing doesn't block a second one, hence two
    // requests.
    enter();
    expect(requests()).toHaveLength(2);
  });
});

describe('LoginPage request for access', () => {
  it('sends the fields unchanged with the platform', () => {
    const { page, requests, device } = setUp();
    page.name.set('  ');
    page.email.set(' a ');
    page.login();
    // The platform is read anew at each login, so the switch shows in the second body alone. Note
    // the spellings, 'Android' and 'ios'.
    device.ios = true;
    page.login();
    expect(requests().map((r) => r.args[0])).toEqual([
      { name: '  ', email: ' a ', platform: 'Android' },
      { name: '  ', email: ' a ', platform: 'ios' },
    ]);
  });

  // The id keeps its type on the way to storage: toBe compares strictly, so 41 stored as '41'
  // would fail.
  it.each([
    ['a number', 41],
    ['a text', 'dev-7'],
  ])(
    'on acceptance keeps app_id as %s and opens the sheet with the address, without waiting for it',
    async (_kind, appId) => {
      const { page, api, store, modals } = setUp();
      page.name.set('Anna');
      page.email.set('anna@example.org');
      page.login();
      api.reply('register', { status: true, data: { app_id: appId } });
      // Checked before the flush, since the reply handler clears processing synchronously and
      // leaves the sheet to open afterwards.
      expect(page.processing()).toBe(false);
      await flush();
      expect(store.data.get('app_id')).toBe(appId);
      // No translations are loaded, so the label is the key itself.
      expect(modals.opened).toEqual([
        {
          component: ConfirmPage,
          componentProps: { email: 'anna@example.org' },
          htmlAttributes: { 'aria-label': 'confirm.title' },
        },
      ]);
    },
  );

  it('opens one sheet at a time, also when a second request is accepted', async () => {
    const { page, api, modals } = setUp();
    // login() doesn't check validity itself, that is left to its callers, so the fields can stay
    // empty here.
    page.login();
    page.login();
    api.reply('register', { status: true, data: { app_id: 1 } });
    api.reply('register', { status: true, data: { app_id: 2 } });
    await flush();
    // The second acceptance finds sheetOpen already set, which happens before the modal is
    // awaited, and returns early.
    expect(modals.opened).toHaveLength(1);
    modals.closeLast();
    // The flag is cleared in a promise callback after dismissal; without this flush the third
    // acceptance could still find it set.
    await flush();
    page.login();
    api.reply('register', { status: true, data: { app_id: 3 } });
    await flush();
    expect(modals.opened).toHaveLength(2);
  });

  it('an acceptance without an id leaves no earlier id behind', async () => {
    const { page, api, store } = setUp();
    page.login();
    // With no data the page hands undefined to keepAppId, and the 'stale' id from setUp has to go.
    api.reply('register', { status: true });
    await flush();
    expect(store.data.has('app_id')).toBe(false);
  });

  // The address message needs data to be an object whose email strictly equals the service's text.
  // A missing full stop, an array around the text or the text under another key falls back to
  // 'login.try-again'.
  it.each<[string, ResponseEnvelope, string]>([
    [
      'the refused address',
      { status: false, data: { email: 'You must provide a valid emailaddress.' } },
      'login.email-invalid',
    ],
    [
      'another field',
      { status: false, data: { name: 'You must provide a valid emailaddress.' } },
      'login.try-again',
    ],
    [
      'near text',
      { status: false, data: { email: 'You must provide a valid emailaddress' } },
      'login.try-again',
    ],
    [
      'email not text',
      { status: false, data: { email: ['You must provide a valid emailaddress.'] } },
      'login.try-again',
    ],
    [
      'data a text',
      { status: false, data: 'You must provide a valid emailaddress.' },
      'login.try-again',
    ],
    ['null data', { status: false, data: null }, 'login.try-again'],
    ['no data', { status: false }, 'login.try-again'],
  ])('a refusal with %s shows its message', async (_name, reply, key) => {
    const { page, api, alerts, modals } = setUp();
    page.name.set('Anna');
    page.email.set('x');
    page.login();
    api.reply('register', reply);
    expect(page.processing()).toBe(false);
    await flush();
    // objectContaining leaves room for further alert options and pins just these three.
    expect(alerts.shown).toEqual([
      expect.objectContaining({ header: 'login.failed', message: key, buttons: ['OK'] }),
    ]);
    expect(modals.opened).toHaveLength(0);
    // What was typed stays, so the member can correct it and try again.
    expect([page.name(), page.email()]).toEqual(['Anna', 'x']);
  });

  it('a transport failure only ends processing', async () => {
    const { page, api, alerts } = setUp();
    page.login();
    // Takes the error path of the subscription, which logs and shows no alert, unlike a refusal,
    // which arrives as an ordinary reply.
    api.fail('register');
    await flush();
    expect(page.processing()).toBe(false);
    expect(alerts.shown).toHaveLength(0);
  });
});

describe('LoginPage network watch', () => {
  it('warns from the first moment when opened offline', () => {
    const { page, network } = setUp();
    // Set before the page enters, because the connection type is read there once; later changes
    // come through the handlers.
    network.type = 'none';
    page.ionViewWillEnter();
    expect(page.isOffline()).toBe(true);
  });

  it('follows disconnects and reconnects; restarts on reconnect only with a token in memory', () => {
    const { page, network, device, session } = setUp();
    page.ionViewWillEnter();
    expect(page.isOffline()).toBe(false);
    network.goOffline();
    expect(page.isOffline()).toBe(true);
    network.goOnline();
    expect(page.isOffline()).toBe(false);
    // The reconnect cleared the warning but found no token, so the interface wasn't restarted.
    expect([device.splashShown, device.restarts]).toEqual([0, 0]);

    // From here the same round trip finds a token, which adds one splash and one restart.
    session.setToken('kept');
    network.goOffline();
    network.goOnline();
    expect([device.splashShown, device.restarts]).toEqual([1, 1]);
  });

  it('drops its registrations when left, and registers once per show', () => {
    const { page, network, device, session } = setUp();
    session.setToken('kept');
    page.ionViewWillEnter();
    // Entering again without leaving drops the earlier handlers first; otherwise there would be
    // two, and one reconnect would restart twice.
    page.ionViewWillEnter();
    expect(network.connectHandlers.size).toBe(1);
    page.ionViewWillLeave();
    expect([network.connectHandlers.size, network.disconnectHandlers.size]).toEqual([0, 0]);
    network.goOffline();
    network.goOnline();
    // The token is set, so a handler left behind would have shown up as a restart in the next
    // check.
    expect(page.isOffline()).toBe(false);
    expect(device.restarts).toBe(0);
  });
});
