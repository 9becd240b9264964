/*
 * Checks what the settings page loads and renders on each show, how it reports the deletion of
 * offline files, and in which order it logs out. Every test builds its own page through setUp and
 * works with the doubles it returns. The session store is the real one, so logging in and out is
 * read from its own state. Requests stay open until a test answers them, which makes the moments
 * in between visible.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { Navigation } from '../../app/navigation';
import { BROWSER } from '../../platform/browser.port';
import { DEVICE } from '../../platform/device.port';
import { KV_STORE } from '../../platform/kv-store.port';
import { settle } from '../../testing/async';
import { FakeApi } from '../../testing/fake-api';
import { FakeBrowser } from '../../testing/fake-browser';
import { FakeDevice } from '../../testing/fake-device';
import { FakeKeyValueStore } from '../../testing/fake-kv-store';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakeAlerts } from '../../testing/fake-overlays';
import { ApiService } from '../../services/api/api.service';
import { Group } from '../../services/api/records';
import { FileService } from '../../services/media/file.service';
import { PlaylistService } from '../../services/media/playlist.service';
import { QueueService } from '../../services/media/queue.service';
import { FakePractice } from '../../services/practice/fake-practice';
import { PracticeService } from '../../services/practice/practice.service';
import { SessionStore } from '../../services/session/session.store';
import { SettingsPage } from './settings.page';

const choir = { id: 1, name: 'Choir', activated: '1' } as Group;
const band = { id: 2, name: 'Band', activated: '1' } as Group;

/**
 * Returns the page together with the handles a test needs to answer requests and look at the
 * results. Nothing is rendered until shown() is called.
 */
function setUp() {
  const api = new FakeApi();
  // Three entries, and the logout tests count them: none may be left after an accepted logout, all
  // three after a refused one.
  const store = new FakeKeyValueStore({ ACCESS_TOKEN: 't', app_id: 'A-1', PLAYLIST_OFFLINE: true });
  const navigation = new FakeNavigation();
  const alerts = new FakeAlerts();
  const device = new FakeDevice();
  const practice = new FakePractice();
  // Whether the players were released before the service was asked to end the session.
  const released: boolean[] = [];
  const queue: Pick<QueueService, 'release'> = {
    // Records true when no logout request had been made at the moment of release. The expectation
    // [true] therefore proves both the order and that the players were released exactly once.
    release: () => void released.push(api.named('logout').length === 0),
  };
  let playlistForgotten = false;
  const playlist: Pick<PlaylistService, 'forget'> = {
    forget: () => void (playlistForgotten = true),
  };
  let deletion: () => Promise<boolean> = () => Promise.resolve(true);
  // The variable is read at the time of the call, so a test can replace the outcome after the page
  // has been created.
  const files: Pick<FileService, 'deleteStorage'> = { deleteStorage: () => deletion() };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: ApiService, useValue: api },
      { provide: KV_STORE, useValue: store },
      { provide: QueueService, useValue: queue },
      { provide: PlaylistService, useValue: playlist },
      { provide: FileService, useValue: files },
      { provide: DEVICE, useValue: device },
      { provide: PracticeService, useValue: practice },
      { provide: BROWSER, useValue: new FakeBrowser() },
      { provide: AlertController, useValue: alerts },
      { provide: Navigation, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(SettingsPage);
  const page = fixture.componentInstance;
  const session = TestBed.inject(SessionStore);
  // Runs change detection first, so the result reflects the latest state. An element that is
  // absent reads as an empty string, which is also how a missing user appears.
  const shown = () => {
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      name: el.querySelector('.user-name')?.textContent ?? '',
      email: el.querySelector('.user-email')?.textContent ?? '',
      groups: [...el.querySelectorAll('.group')].map((p) => p.textContent?.trim()),
      version: el.querySelector('.version')?.textContent ?? '',
    };
  };
  return {
    page,
    api,
    store,
    session,
    device,
    alerts,
    navigation,
    released,
    shown,
    // Handed out as a function, because a plain property would keep the false it had when setUp
    // returned.
    playlistForgotten: () => playlistForgotten,
    deletion: (d: () => Promise<boolean>) => (deletion = d),
  };
}

describe('SettingsPage on every show', () => {
  it('shows the version, the user and the groups afresh each time it is shown', async () => {
    const { page, api, session, shown } = setUp();
    session.accept({ name: 'Anna', email: 'anna@example.org' });
    page.ionViewWillEnter();
    api.reply('getGroups', { status: true, data: [choir] });
    await settle();
    expect(shown()).toEqual({
      name: 'Anna',
      email: 'anna@example.org',
      groups: ['Choir'],
      version: '2.3.4',
    });

    session.accept({ name: 'Ben', email: 'ben@example.org' });
    // The same page instance is shown a second time. The new reply must replace the groups and not
    // add to them, or Choir would appear twice.
    page.ionViewWillEnter();
    api.reply('getGroups', { status: true, data: [choir, band] });
    expect(shown()).toEqual(expect.objectContaining({ name: 'Ben', groups: ['Choir', 'Band'] }));
  });

  it('reads version 1 outside the installed app and shows no user when none is known', async () => {
    const { page, device, shown } = setUp();
    // The groups request is never answered in this test, so the version must appear without
    // waiting for it.
    device.installed = false;
    page.ionViewWillEnter();
    await settle();
    expect(shown()).toEqual(expect.objectContaining({ name: '', email: '', version: '1' }));
  });

  it.each<[string, (api: FakeApi) => void]>([
    ['a failed request', (api) => api.fail('getGroups')],
    ['a reply without data', (api) => api.reply('getGroups', { status: false })],
    [
      'a reply whose data is not a list',
      (api) => api.reply('getGroups', { status: true, data: band }),
    ],
  ])('keeps the groups last shown after %s', (_name, answer) => {
    const { page, api, shown } = setUp();
    page.ionViewWillEnter();
    api.reply('getGroups', { status: true, data: [choir] });
    // The second show starts a new request, and that is the one the case answers badly. Choir from
    // the first reply has to survive it.
    page.ionViewWillEnter();
    answer(api);
    expect(shown().groups).toEqual(['Choir']);
  });
});

describe('SettingsPage offline storage', () => {
  // Three outcomes lead to two messages: a rejected deletion is reported just like one that
  // answers false.
  it.each([
    ['succeeded', () => Promise.resolve(true), 'settings.storage-deletion-successful'],
    ['failed', () => Promise.resolve(false), 'settings.storage-deletion-failed'],
    [
      'rejected',
      () => Promise.reject(new Error('broken folder')),
      'settings.storage-deletion-failed',
    ],
  ])('tells the user when the deletion %s', async (_name, outcome, key) => {
    const { page, alerts, deletion } = setUp();
    // The promise executor below assigns this at once, but the type checker cannot see that, hence
    // the exclamation mark.
    let finish!: () => void;
    const done = new Promise<void>((r) => (finish = r));
    // The outcome is only produced after finish(), so the rejecting case does not create its
    // rejected promise before the page is listening.
    deletion(() => done.then(outcome));
    // Awaiting here would hang, since the deletion cannot end before finish() is called further
    // down.
    const tapped = page.deleteOfflineStorage();
    await settle();
    // The alert waits for the deletion.
    expect(alerts.shown).toHaveLength(0);
    finish();
    await tapped;
    // The keys themselves are expected, because no translations are loaded and the translate
    // service then gives the key back.
    expect(alerts.shown).toEqual([
      expect.objectContaining({
        header: 'settings.offline-storage',
        message: key,
        buttons: ['OK'],
      }),
    ]);
  });
});

describe('SettingsPage logout', () => {
  it('releases the players first; an accepted logout forgets the playlist, clears the store and goes to login', async () => {
    const { page, api, store, session, navigation, released, playlistForgotten } = setUp();
    session.accept({ name: 'Anna', email: 'anna@example.org' });
    page.logout();
    // Checked before the service has replied, so the release cannot depend on the answer.
    expect(released).toEqual([true]);
    api.reply('logout', { status: true });
    await settle();
    expect(playlistForgotten()).toBe(true);
    expect(store.data.size).toBe(0);
    expect(session.loggedIn()).toBe(false);
    // The login screen replaces the current entry; a push here would fail the test.
    expect(navigation.moves).toEqual([{ kind: 'replace', path: 'login' }]);
  });

  it.each<[string, (api: FakeApi) => void]>([
    ['refused', (api) => api.reply('logout', { status: false })],
    ['failed', (api) => api.fail('logout')],
  ])('stays when the logout is %s', async (_name, answer) => {
    const { page, api, store, session, navigation, playlistForgotten } = setUp();
    session.accept({ name: 'Anna', email: 'anna@example.org' });
    page.logout();
    answer(api);
    await settle();
    // Without an accepted logout, the playlist, the session and the three stored entries all stay
    // as they were.
    expect([playlistForgotten(), session.loggedIn(), store.data.size]).toEqual([false, true, 3]);
    expect(navigation.moves).toEqual([]);
  });
});
