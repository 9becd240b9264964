import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { Subject, of, throwError } from 'rxjs';
import { AuthService } from '../../app/auth.service';
import { BROWSER } from '../../platform/browser.port';
import { DEVICE } from '../../platform/device.port';
import { FakeBrowser } from '../../platform/testing/fake-browser';
import { FakeDevice } from '../../platform/testing/fake-device';
import { ApiService } from '../../services/api/api.service';
import { ResponseEnvelope, User } from '../../services/api/records';
import { FileService } from '../../services/media/file.service';
import { PlaylistService } from '../../services/media/playlist.service';
import { QueueService } from '../../services/media/queue.service';
import { SettingsPage } from './settings.page';

function setUp() {
  const events: string[] = [];
  let groupsReply: () => unknown = () => of({ status: true, data: [] });
  const logoutReply = new Subject<ResponseEnvelope>();
  const api = { getGroups: () => groupsReply() };
  const auth = {
    currentUser: null as User | null,
    logout: () => (events.push('logout'), logoutReply),
  };
  const queue = { release: () => events.push('release') };
  let deletion: () => Promise<boolean> = () => Promise.resolve(true);
  const files = { deleteStorage: () => deletion() };
  const device = new FakeDevice();
  const alerts: { header?: string; message?: string }[] = [];
  const navigations: unknown[][] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: AuthService, useValue: auth },
      { provide: QueueService, useValue: queue },
      { provide: PlaylistService, useValue: { forget: () => events.push('forget playlist') } },
      { provide: FileService, useValue: files },
      { provide: DEVICE, useValue: device },
      { provide: BROWSER, useValue: new FakeBrowser() },
      { provide: AlertController, useValue: { create: async (o: object) => (alerts.push(o), { present: async () => undefined }) } },
      { provide: NavController, useValue: { navigateRoot: async (...args: unknown[]) => (navigations.push(args), true) } },
    ],
  });
  TestBed.overrideComponent(SettingsPage, { set: { template: '', imports: [] } });
  const page = TestBed.createComponent(SettingsPage).componentInstance;
  return {
    page,
    events,
    auth,
    device,
    alerts,
    navigations,
    logoutReply,
    groups: (reply: () => unknown) => (groupsReply = reply),
    deletion: (d: () => Promise<boolean>) => (deletion = d),
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('SettingsPage on every show', () => {
  it('refreshes version, user and groups each time it is shown', async () => {
    const { page, auth, groups } = setUp();
    const anna = { name: 'Anna', email: 'anna@example.org' };
    auth.currentUser = anna;
    groups(() => of({ status: true, data: [{ id: 1, name: 'Choir' }] }));
    page.ionViewWillEnter();
    await flush();
    expect([page.version, page.user, page.groups.map((g) => g.name)]).toEqual(['2.3.4', anna, ['Choir']]);

    const ben = { name: 'Ben', email: 'ben@example.org' };
    auth.currentUser = ben;
    groups(() => of({ status: true, data: [{ id: 1, name: 'Choir' }, { id: 2, name: 'Band' }] }));
    page.ionViewWillEnter();
    expect(page.user).toBe(ben);
    expect(page.groups.map((g) => g.name)).toEqual(['Choir', 'Band']);
  });

  it('reads version 1 outside the installed app and an empty user when none is known', async () => {
    const { page, device } = setUp();
    device.installed = false;
    page.ionViewWillEnter();
    await flush();
    expect(page.version).toBe('1');
    expect([page.user.name, page.user.email]).toEqual([undefined, undefined]);
  });

  it.each([
    ['a failed request', () => throwError(() => new Error('down'))],
    ['a reply without data', () => of({ status: false })],
    ['a reply whose data is not a list', () => of({ status: true, data: { id: 3, name: 'One' } })],
  ])('keeps the groups last shown after %s', (_name, reply) => {
    const { page, groups } = setUp();
    groups(() => of({ status: true, data: [{ id: 1, name: 'Choir' }] }));
    page.ionViewWillEnter();
    groups(reply);
    page.ionViewWillEnter();
    expect(page.groups.map((g) => g.name)).toEqual(['Choir']);
  });
});

describe('SettingsPage offline storage', () => {
  it.each([
    ['succeeded', () => Promise.resolve(true), 'settings.storage-deletion-successful'],
    ['failed', () => Promise.resolve(false), 'settings.storage-deletion-failed'],
    ['rejected', () => Promise.reject(new Error('broken folder')), 'settings.storage-deletion-failed'],
  ])('tells the user when the deletion %s', async (_name, outcome, key) => {
    const { page, alerts, deletion } = setUp();
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    deletion(() => done.then(outcome));
    const tapped = page.deleteOfflineStorage();
    await flush();
    // The alert waits for the deletion.
    expect(alerts).toHaveLength(0);
    finish();
    await tapped;
    expect(alerts).toEqual([expect.objectContaining({ header: 'settings.offline-storage', message: key, buttons: ['OK'] })]);
  });
});

describe('SettingsPage logout', () => {
  it('releases the players before asking the service, and on acceptance forgets the playlist and goes to login', async () => {
    const { page, events, navigations, logoutReply } = setUp();
    page.logout();
    expect(events).toEqual(['release', 'logout']);
    logoutReply.next({ status: true });
    await flush();
    expect(events).toEqual(['release', 'logout', 'forget playlist']);
    expect(navigations).toEqual([['login', { replaceUrl: true }]]);
  });

  it.each([
    ['refused', (s: Subject<ResponseEnvelope>) => s.next({ status: false })],
    ['failed', (s: Subject<ResponseEnvelope>) => s.error(new Error('down'))],
  ])('stays when the logout is %s', async (_name, reply) => {
    const { page, events, navigations, logoutReply } = setUp();
    page.logout();
    reply(logoutReply);
    await flush();
    expect(events).toEqual(['release', 'logout']);
    expect(navigations).toHaveLength(0);
  });
});
