/*
 * Drives SectionPage through its public methods and reads the result back from the rendered
 * elements. The first suite swaps the file and playlist services for in-memory fakes whose
 * promises stay pending until a test settles them, so the state between a tap and its outcome can
 * be seen. The second suite keeps the real PlaylistService and scripts the API's replies, to check
 * how page and store agree after unreadable lists and refused saves. In both, a helper opens the
 * page and returns a small view; after an action a test awaits its refresh, which lets promises
 * run and then renders.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { DEVICE } from '../../platform/device.port';
import { KV_STORE } from '../../platform/kv-store.port';
import { FakeDevice } from '../../testing/fake-device';
import { FakeKeyValueStore } from '../../testing/fake-kv-store';
import { ApiService } from '../../services/api/api.service';
import { Id, PlaylistReply, Section } from '../../services/api/records';
import { FileService } from '../../services/media/file.service';
import { PlayerService } from '../../services/media/player.service';
import { PlaylistService } from '../../services/media/playlist.service';
import { deferred, settle } from '../../testing/async';
import { ScriptedPlaylistApi, answer } from '../../testing/scripted-playlist-api';
import { FakeApi } from '../../testing/fake-api';
import { FakeModals } from '../../testing/fake-overlays';
import { SectionPage } from './section.page';

class FakeFiles {
  /**
   * Names as generateSectionFilename builds them, compared exactly: the extension's case counts,
   * so a section with an "MP3" file is found only as "SO3_SE7.MP3".
   */
  offline = new Set<string>();
  failCheck = false;
  /**
   * A plain field, not a signal: a computed value that has read it is not told of a change, so
   * tests set it before they open the page.
   */
  keeps = true;
  /** The data area's probe: the real service answers a file check only after it. */
  probed = signal(true);
  /**
   * The asynchronous half of the probe: checkFile waits on it, while canKeepOffline and isProbed
   * read the signal at once. A test that delays the probe has to hold back both.
   */
  probe: Promise<void> = Promise.resolve();
  /**
   * False while the probe is still open as well as when nothing is kept. The page therefore asks
   * isProbed too before it says that copies are not kept.
   */
  canKeepOffline(): boolean {
    return this.probed() && this.keeps;
  }
  isProbed(): boolean {
    return this.probed();
  }
  downloads: [string, string][] = [];
  removals: string[] = [];
  /**
   * Created with the fake and left pending, so the page stays in its "downloading" state until the
   * test resolves or rejects it.
   */
  download = deferred<unknown>();
  removal = deferred<boolean>();
  generateSectionFilename(sectionId: Id, songId: Id, extension: string): string {
    return `SO${songId}_SE${sectionId}.${extension}`;
  }
  checkFile(name: string): Promise<boolean> {
    // failCheck and offline are read when the probe settles, not when the check is asked for.
    return this.probe.then(() =>
      this.failCheck ? Promise.reject(new Error('broken')) : this.offline.has(name),
    );
  }
  downloadFile(url: string, name: string): Promise<unknown> {
    this.downloads.push([url, name]);
    return this.download.promise;
  }
  removeFile(name: string): Promise<boolean> {
    this.removals.push(name);
    return this.removal.promise;
  }
}

/**
 * Changes its entries the moment it is called but leaves the returned promise open. That gap lets
 * tests tell what the page shows at once from what it shows after the save.
 */
class FakePlaylist {
  fetched = true;
  entries: Section[] = [];
  added: Section[] = [];
  removal = deferred<boolean>();
  addition = deferred<boolean>();
  removals = 0;
  getFetched(): boolean {
    return this.fetched;
  }
  notLoaded(): boolean {
    return false;
  }
  ensureFetched(): void {}
  isInPlaylist(section: Section): boolean {
    // Ids are compared as strings, so an entry with id '7' matches a section with id 7.
    return this.entries.some((e) => String(e.id) === String(section.id));
  }
  addToPlaylist(section: Section): Promise<boolean> {
    // A copy, to record what the section held at the time of the call: title and song id written
    // into the record later would not show up here.
    this.added.push({ ...section });
    this.entries.push(section);
    return this.addition.promise; // the sheet shows the addition without waiting for the save
  }
  removeFromPlaylistBySection(section: Section): Promise<boolean> {
    this.removals++;
    this.entries = this.entries.filter((e) => String(e.id) !== String(section.id));
    return this.removal.promise;
  }
}

describe('SectionPage', () => {
  let files: FakeFiles;
  let playlist: FakePlaylist;
  let device: FakeDevice;
  let modals: FakeModals;

  beforeEach(() => {
    files = new FakeFiles();
    playlist = new FakePlaylist();
    device = new FakeDevice();
    modals = new FakeModals();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ApiService, useValue: new FakeApi() },
        { provide: FileService, useValue: files },
        { provide: PlaylistService, useValue: playlist },
        { provide: DEVICE, useValue: device },
        { provide: ModalController, useValue: modals },
      ],
    });
  });

  // A new record for each call, because adding writes songTitle and songId into the object it is
  // given. The name has two dots and a capital extension on purpose: the stored name must end in
  // "MP3", not in "part.MP3" or "mp3".
  const withFile = (): Section => ({ id: 7, song_id: 3, title: 'Tenor', file: 'tenor.part.MP3' });

  async function opened(section: Section) {
    const fixture = TestBed.createComponent(SectionPage);
    // Inputs go in before the first detectChanges, which runs ngOnInit: that is where the section
    // is read and the file check starts. The check answers in a promise, hence the settle and the
    // second render.
    fixture.componentRef.setInput('section', section);
    fixture.componentRef.setInput('songTitle', 'Hymn');
    fixture.componentRef.setInput('songId', '3');
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // The lookups query the DOM on each call instead of keeping elements, since the add and remove
    // options replace each other between renders.
    const view = {
      page: fixture.componentInstance,
      toggle: () =>
        el.querySelector('ion-toggle') as unknown as { checked: boolean; disabled: boolean },
      text: (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null,
      has: (selector: string) => el.querySelector(selector) !== null,
      item: (selector: string) =>
        el.querySelector(selector) as unknown as { disabled: boolean } & HTMLElement,
      refresh: async () => {
        await settle();
        fixture.detectChanges();
      },
    };
    return view;
  }

  it('a section without a file: toggle off, adding disabled with "no music", a flip ends in "not available"', async () => {
    const v = await opened({ id: 1, song_id: 3, title: 'Lyric only' });
    expect(v.toggle().checked).toBe(false);
    expect(v.item('.playlist-add').disabled).toBe(true);
    expect(v.text('.playlist-status')).toBe('section.playlist.no-file');
    // The flip sets offline to null, and without a file no operation follows to set it back, so
    // the toggle stays disabled.
    v.page.onChange(true);
    await v.refresh();
    expect(v.text('.offline-status')).toBe('section.offline.file-not-available');
    expect(v.toggle().disabled).toBe(true);
    expect(files.downloads).toEqual([]);
    v.page.addToPlaylist();
    expect(playlist.added).toEqual([]);
  });

  it.each<[string, () => void, boolean, boolean]>([
    // setup, toggle checked, toggle disabled
    ['kept offline', () => files.offline.add('SO3_SE7.MP3'), true, false],
    ['not kept', () => undefined, false, false],
    ['a failed check', () => (files.failCheck = true), false, false],
    ['outside the installed app', () => (device.installed = false), false, true],
    ['a window that keeps nothing', () => (files.keeps = false), false, true],
  ])('opening: %s', async (_name, setup, checked, disabled) => {
    // Has to come before opening, as ngOnInit already asks the file service. A rejected check
    // counts as "not kept" and leaves the toggle usable, whereas the last two rows disable it
    // through isDownloadAvailable.
    setup();
    const v = await opened(withFile());
    expect(v.toggle().checked).toBe(checked);
    expect(v.toggle().disabled).toBe(disabled);
  });

  it('says at once why a window that keeps nothing has no offline copies, and only there', async () => {
    files.keeps = false;
    expect((await opened(withFile())).text('.offline-status')).toBe('section.offline.not-kept');
    TestBed.resetTestingModule();
  });

  it.each<[string, boolean, string | null]>([
    ['a lasting data area', true, null],
    ['one that keeps nothing', false, 'section.offline.not-kept'],
  ])(
    'opened while the data area is still probed, it follows the answer: %s',
    async (_name, keeps, said) => {
      files.keeps = keeps;
      files.probed.set(false);
      const probe = deferred<void>();
      files.probe = probe.promise;
      const v = await opened(withFile());
      // Disabled because canKeepOffline is still false, yet without a message: "not kept" is not
      // said until the probe has answered.
      expect([v.toggle().disabled, v.text('.offline-status')]).toEqual([true, null]);
      // The signal lets the toggle's disabled state be worked out again; the promise lets the file
      // check answer, and its handler then says "not kept" if that applies. With keeps true the
      // result is [false, null], with keeps false [true, 'section.offline.not-kept'].
      files.probed.set(true);
      probe.resolve();
      await v.refresh();
      expect([v.toggle().disabled, v.text('.offline-status')]).toEqual([!keeps, said]);
    },
  );

  it('says nothing of keeping in the preview, where no file is ever offline', async () => {
    // Both conditions for "not kept" would hold here but for isInstalledApp, which is false in the
    // preview.
    files.keeps = false;
    device.installed = false;
    expect((await opened(withFile())).text('.offline-status')).toBeNull();
  });

  it.each<[string, () => void, string]>([
    ['playlist not yet fetched', () => (playlist.fetched = false), 'add-disabled'],
    ['fetched', () => undefined, 'add-enabled'],
    ['already in the playlist', () => playlist.entries.push({ id: '7' } as Section), 'remove'],
  ])('playlist option: %s', async (_name, setup, shown) => {
    setup();
    const v = await opened(withFile());
    expect(v.has('.playlist-remove')).toBe(shown === 'remove');
    // The add option is not rendered in the "remove" case, so reading disabled from it would throw
    // on null.
    if (shown !== 'remove') expect(v.item('.playlist-add').disabled).toBe(shown === 'add-disabled');
    expect(v.has('.playlist-status')).toBe(false);
  });

  it('adding writes song title and id into the record and switches at once, "complete" once saved; removal waits for the store', async () => {
    const section = withFile();
    const v = await opened(section);
    v.page.addToPlaylist();
    await v.refresh();
    expect(section).toMatchObject({ songTitle: 'Hymn', songId: '3' });
    expect(playlist.added[0]).toMatchObject({ id: 7, songTitle: 'Hymn' });
    expect(v.has('.playlist-add')).toBe(false);
    // The old status is cleared on the tap, and "added" has to wait: the addition's promise is
    // still open.
    expect(v.has('.playlist-remove .playlist-status')).toBe(false);

    // A tap on "Remove" while the addition is still being saved does nothing.
    await new Promise((resolve) => setTimeout(resolve, 90));
    // inPlaylist is already true, so removeFromPlaylist's own check lets this call pass. What
    // holds it back is the tap gate, still busy with the addition.
    v.page.removeFromPlaylist();
    playlist.addition.resolve(true);
    await v.refresh();
    expect(playlist.removals).toBe(0);
    expect(v.has('.playlist-remove')).toBe(true);
    expect(v.text('.playlist-remove .playlist-status')).toBe('section.playlist.added');

    // Lets a timer turn go by after the finished save; the next tap is expected to get through the
    // gate.
    await new Promise((resolve) => setTimeout(resolve, 0));
    v.page.removeFromPlaylist();
    await v.refresh();
    expect(playlist.removals).toBe(1);
    // The fake has dropped the entry by now, but the page asks isInPlaylist again only when the
    // removal's promise settles, so "Remove" is still shown.
    expect(v.has('.playlist-remove')).toBe(true);
    playlist.removal.resolve(true);
    await v.refresh();
    expect(v.text('.playlist-add .playlist-status')).toBe('section.playlist.removed');
  });

  describe('offline toggle', () => {
    it.each<[string, boolean, boolean, string, boolean]>([
      // outcome, switched on, succeeds, final status, final toggle
      ['download succeeds', true, true, 'section.offline.download-success', true],
      ['download fails', true, false, 'section.offline.download-failed', false],
      ['removal succeeds', false, true, 'section.offline.remove-success', false],
      ['removal fails', false, false, 'section.offline.remove-failed', true],
    ])('%s', async (_name, on, succeeds, status, finalChecked) => {
      // A removal starts from a kept file, so that the toggle is on before the flip. A failed
      // operation puts the toggle back where it was: off after a failed download, on after a
      // failed removal.
      if (!on) files.offline.add('SO3_SE7.MP3');
      const v = await opened(withFile());
      v.page.onChange(on);
      await v.refresh();
      // While the operation runs, offline is null: that disables the toggle and makes it show the
      // wanted position instead of the kept state.
      expect(v.toggle().disabled).toBe(true);
      expect(v.toggle().checked).toBe(on);
      expect(v.text('.offline-status')).toBe(
        on ? 'section.offline.downloading' : 'section.offline.removing',
      );
      // Both parts come from the record: section id 7 and song_id 3 give the address and
      // "SO3_SE7", and the last extension of "tenor.part.MP3" gives "MP3".
      if (on) expect(files.downloads).toEqual([['/api_v2/section/play/7?song=3', 'SO3_SE7.MP3']]);
      else expect(files.removals).toEqual(['SO3_SE7.MP3']);

      const op = on ? files.download : files.removal;
      if (succeeds) op.resolve(true);
      else op.reject(new Error('disk full'));
      await v.refresh();
      expect(v.text('.offline-status')).toBe(status);
      expect(v.toggle().checked).toBe(finalChecked);
      expect(v.toggle().disabled).toBe(false);
    });

    it('a late first check does not re-enable the toggle while a download runs', async () => {
      const check = deferred<boolean>();
      // Replaced before opening, because ngOnInit makes the call. The check then stays open until
      // after the flip.
      files.checkFile = () => check.promise;
      const v = await opened(withFile());
      v.page.onChange(true);
      // The answer finds offline at null and leaves it alone. Were it to set false here, the
      // toggle would come back on in the middle of the download.
      check.resolve(false);
      await v.refresh();
      expect(v.toggle().disabled).toBe(true);
    });
  });

  it('closes with dismissed: true', async () => {
    const v = await opened(withFile());
    (v.item('ion-button.close') as HTMLElement).click();
    expect(modals.dismissals).toEqual([{ dismissed: true }]);
  });
});

describe('SectionPage on the real playlist store', () => {
  let api: ScriptedPlaylistApi;
  // The list travels as a JSON string in the reply's data field. It holds section 2 only, so
  // section 7 starts outside the playlist.
  const saved = JSON.stringify([{ id: 2, song_id: 3, title: 'Alto', file: 'alto.mp3' }]);

  beforeEach(() => {
    api = new ScriptedPlaylistApi();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ApiService, useValue: api },
        { provide: FileService, useValue: new FakeFiles() },
        { provide: KV_STORE, useValue: new FakeKeyValueStore() },
        { provide: PlayerService, useValue: { pause: () => Promise.resolve() } },
        { provide: DEVICE, useValue: new FakeDevice() },
        { provide: ModalController, useValue: new FakeModals() },
      ],
    });
  });

  async function sheet(first: PlaylistReply) {
    // Injecting the store first makes it send its opening fetch, which the next line answers. The
    // page is created after that, so ngOnInit already meets the outcome of the first reply.
    const store = TestBed.inject(PlaylistService);
    await answer(api.fetches[0], first);
    const fixture = TestBed.createComponent(SectionPage);
    fixture.componentRef.setInput('section', {
      id: 7,
      song_id: 3,
      title: 'Tenor',
      file: 'tenor.mp3',
    });
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return {
      store,
      page: fixture.componentInstance,
      addDisabled: () =>
        (el.querySelector('.playlist-add') as unknown as { disabled: boolean }).disabled,
      shown: () => (el.querySelector('.playlist-add') ? 'add' : 'remove'),
      status: () => el.querySelector('.playlist-status')?.textContent?.trim() ?? null,
      refresh: async () => {
        await settle();
        fixture.detectChanges();
      },
    };
  }

  it('a playlist reply that is no list: adding stays off, the sheet says so and asks again', async () => {
    const v = await sheet({ status: true, id: 5, data: '{"title":"not a list"}' });
    // The data parses as JSON but is an object, not an array. The message comes from the store's
    // notLoaded, as no step on the page has set a status of its own.
    expect([v.addDisabled(), v.status()]).toEqual([true, 'section.playlist.not-loaded']);
    // Opening the sheet asked again; that answer cannot be read either.
    expect(api.fetches).toHaveLength(2);
    // Here the list itself is good, but the id is an object. The reply still counts as unreadable,
    // and adding stays off.
    await answer(api.fetches[1], { status: true, id: { n: 5 } as never, data: saved });
    await v.refresh();
    expect([v.addDisabled(), v.status()]).toEqual([true, 'section.playlist.not-loaded']);
    v.page.addToPlaylist(); // a tap that still reaches it
    await v.refresh();
    expect(api.saves).toEqual([]);

    // Asks again through the store, not the page. at(-1) picks the newest request, and once it is
    // answered both the option and the message follow without any call on the page.
    void v.store.getPlaylist();
    await answer(api.fetches.at(-1)!, { status: true, id: 5, data: saved });
    await v.refresh();
    expect([v.addDisabled(), v.status()]).toEqual([false, null]);
  });

  it.each<[string, PlaylistReply | Error]>([
    ['an HTTP 500', new Error('Http failure response: 500 Internal Server Error')],
    ['an HTTP 401', new Error('Http failure response: 401 Unauthorized')],
    ['a refusal', { status: false, message: 'No.' }],
  ])(
    'a save answered with %s: "not saved", and the option as the service holds it',
    async (_name, failure) => {
      const v = await sheet({ status: true, id: 5, data: saved });
      v.page.addToPlaylist();
      await v.refresh();
      // Shown before the reply: the option has already turned, with no word yet on whether the
      // save went through.
      expect([v.shown(), v.status()]).toEqual(['remove', null]);
      // An HTTP error and a refusal end alike: the store's promise fulfils with a false result,
      // which showSaved reports as "not saved" while it takes the option from the store again.
      await answer(api.saves[0].reply, failure);
      await v.refresh();
      expect([v.shown(), v.status(), v.addDisabled()]).toEqual([
        'add',
        'section.playlist.not-saved',
        false,
      ]);
      // The refused addition has been taken back out of the store; only the entry loaded at the
      // start is left.
      expect(v.store.playlist.map((e) => e.id)).toEqual([2]);

      v.page.addToPlaylist();
      // The reply is looked up straight after the tap, so the save must have been sent within that
      // call. That it exists also shows the gate was released after the failure.
      await answer(api.saves[1].reply, { status: true, id: 5 });
      await v.refresh();
      expect([v.shown(), v.status()]).toEqual(['remove', 'section.playlist.added']);
      v.page.removeFromPlaylist();
      await answer(api.saves[2].reply, failure);
      await v.refresh();
      // A refused removal keeps the section in the playlist, so the option stays at "Remove" and
      // "not saved" replaces the earlier "added".
      expect([v.shown(), v.status()]).toEqual(['remove', 'section.playlist.not-saved']);
    },
  );
});
