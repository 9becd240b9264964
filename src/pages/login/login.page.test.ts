import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject } from 'rxjs';
import { AuthService } from '../../app/auth.service';
import { DEVICE } from '../../platform/device.port';
import { KV_STORE } from '../../platform/kv-store.port';
import { NETWORK } from '../../platform/network.port';
import { FakeDevice } from '../../platform/testing/fake-device';
import { FakeKeyValueStore } from '../../platform/testing/fake-kv-store';
import { FakeNetwork } from '../../platform/testing/fake-network';
import { ApiService } from '../../services/api/api.service';
import { ResponseEnvelope } from '../../services/api/records';
import { ConfirmPage } from '../confirm/confirm.page';
import { LoginPage } from './login.page';

class FakeApi {
  readonly requests: { body: unknown; reply: Subject<ResponseEnvelope> }[] = [];
  register(body: unknown) {
    const reply = new Subject<ResponseEnvelope>();
    this.requests.push({ body, reply });
    return reply;
  }
  answer(reply: ResponseEnvelope): void {
    const last = this.requests[this.requests.length - 1].reply;
    last.next(reply);
    last.complete();
  }
}

function setUp() {
  const api = new FakeApi();
  const store = new FakeKeyValueStore({ app_id: 'stale' });
  const network = new FakeNetwork();
  const device = new FakeDevice();
  const auth = { token: null as string | null, getToken() { return this.token; } };
  const alerts: { header?: string; message?: string }[] = [];
  const modals: { component: unknown; componentProps?: Record<string, unknown> }[] = [];
  // A sheet that takes its time to appear: the screen must not wait for it.
  const modalPresented = new Subject<void>();
  const dismissed = new Subject<void>();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: AuthService, useValue: auth },
      { provide: KV_STORE, useValue: store },
      { provide: NETWORK, useValue: network },
      { provide: DEVICE, useValue: device },
      { provide: AlertController, useValue: { create: async (o: object) => (alerts.push(o), { present: async () => undefined }) } },
      {
        provide: ModalController,
        useValue: {
          create: async (o: never) => (
            modals.push(o),
            { present: () => new Promise((r) => modalPresented.subscribe(r)), onDidDismiss: () => new Promise((r) => dismissed.subscribe(r)) }
          ),
        },
      },
    ],
  });
  TestBed.overrideComponent(LoginPage, { set: { template: '', imports: [] } });
  const page = TestBed.createComponent(LoginPage).componentInstance;
  return { page, api, store, network, device, auth, alerts, modals, dismissed };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('LoginPage form', () => {
  it.each([
    ['', '', false],
    ['Anna', '', false],
    ['', 'anna@example.org', false],
    ['Anna', 'anna@example.org', true],
    [' ', '  ', true],
  ])('name %j, email %j: valid %s', (name, email, valid) => {
    const { page } = setUp();
    page.name = name;
    page.email = email;
    expect(page.formValid).toBe(valid);
  });

  it('Enter asks for access whenever the form is valid, also while a request runs', () => {
    const { page, api } = setUp();
    const enter = () => {
      const event = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true });
      page.onEnter(event);
      return event.defaultPrevented;
    };
    expect(enter()).toBe(true);
    expect(api.requests).toHaveLength(0);
    page.name = 'Anna';
    page.email = 'anna@example.org';
    enter();
    expect(page.processing).toBe(true);
    enter();
    expect(api.requests).toHaveLength(2);
  });
});

describe('LoginPage request for access', () => {
  it('sends the fields unchanged with the platform', () => {
    const { page, api, device } = setUp();
    page.name = '  ';
    page.email = ' a ';
    page.login();
    device.ios = true;
    page.login();
    expect(api.requests.map((r) => r.body)).toEqual([
      { name: '  ', email: ' a ', platform: 'Android' },
      { name: '  ', email: ' a ', platform: 'ios' },
    ]);
  });

  it.each([
    ['a number', 41],
    ['a text', 'dev-7'],
  ])('on acceptance keeps app_id as %s and opens the sheet with the address, without waiting for it', async (_kind, appId) => {
    const { page, api, store, modals } = setUp();
    page.name = 'Anna';
    page.email = 'anna@example.org';
    page.login();
    api.answer({ status: true, data: { app_id: appId } });
    expect(page.processing).toBe(false);
    await flush();
    expect(store.data.get('app_id')).toBe(appId);
    expect(modals).toEqual([{ component: ConfirmPage, componentProps: { email: 'anna@example.org' }, htmlAttributes: { 'aria-label': 'confirm.title' } }]);
  });

  it('opens one sheet at a time, also when a second request is accepted', async () => {
    const { page, api, modals, dismissed } = setUp();
    page.login();
    page.login();
    api.requests[0].reply.next({ status: true, data: { app_id: 1 } });
    api.requests[1].reply.next({ status: true, data: { app_id: 2 } });
    await flush();
    expect(modals).toHaveLength(1);
    dismissed.next();
    await flush();
    page.login();
    api.answer({ status: true, data: { app_id: 3 } });
    await flush();
    expect(modals).toHaveLength(2);
  });

  it('an acceptance without an id leaves no earlier id behind', async () => {
    const { page, api, store } = setUp();
    page.login();
    api.answer({ status: true });
    await flush();
    expect(store.data.has('app_id')).toBe(false);
  });

  it.each<[string, ResponseEnvelope, string]>([
    ['the refused address', { status: false, data: { email: 'You must provide a valid emailaddress.' } }, 'login.email-invalid'],
    ['another field', { status: false, data: { name: 'You must provide a valid emailaddress.' } }, 'login.try-again'],
    ['near text', { status: false, data: { email: 'You must provide a valid emailaddress' } }, 'login.try-again'],
    ['email not text', { status: false, data: { email: ['You must provide a valid emailaddress.'] } }, 'login.try-again'],
    ['data a text', { status: false, data: 'You must provide a valid emailaddress.' }, 'login.try-again'],
    ['null data', { status: false, data: null }, 'login.try-again'],
    ['no data', { status: false }, 'login.try-again'],
  ])('a refusal with %s shows its message', async (_name, reply, key) => {
    const { page, api, alerts, modals } = setUp();
    page.name = 'Anna';
    page.email = 'x';
    page.login();
    api.answer(reply);
    expect(page.processing).toBe(false);
    await flush();
    expect(alerts).toEqual([expect.objectContaining({ header: 'login.failed', message: key, buttons: ['OK'] })]);
    expect(modals).toHaveLength(0);
    expect([page.name, page.email]).toEqual(['Anna', 'x']);
  });

  it('a transport failure only ends processing', async () => {
    const { page, api, alerts } = setUp();
    page.login();
    api.requests[0].reply.error(new Error('offline'));
    await flush();
    expect(page.processing).toBe(false);
    expect(alerts).toHaveLength(0);
  });
});

describe('LoginPage network watch', () => {
  it('warns from the first moment when opened offline', () => {
    const { page, network } = setUp();
    network.type = 'none';
    page.ionViewWillEnter();
    expect(page.isOffline).toBe(true);
  });

  it('follows disconnects and reconnects; restarts on reconnect only with a token in memory', () => {
    const { page, network, device, auth } = setUp();
    page.ionViewWillEnter();
    expect(page.isOffline).toBe(false);
    network.goOffline();
    expect(page.isOffline).toBe(true);
    network.goOnline();
    expect(page.isOffline).toBe(false);
    expect([device.splashShown, device.restarts]).toEqual([0, 0]);

    auth.token = 'kept';
    network.goOffline();
    network.goOnline();
    expect([device.splashShown, device.restarts]).toEqual([1, 1]);
  });

  it('drops its registrations when left, and registers once per show', () => {
    const { page, network, device, auth } = setUp();
    auth.token = 'kept';
    page.ionViewWillEnter();
    page.ionViewWillEnter();
    expect(network.connectHandlers.size).toBe(1);
    page.ionViewWillLeave();
    expect([network.connectHandlers.size, network.disconnectHandlers.size]).toEqual([0, 0]);
    network.goOffline();
    network.goOnline();
    expect(page.isOffline).toBe(false);
    expect(device.restarts).toBe(0);
  });
});
