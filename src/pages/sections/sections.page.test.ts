/*
 * Exercises the sections page mostly as a plain class, with doubles in place of the service,
 * files, queue, modals and browser. Requests wait in the API double until a test replies, so each
 * test decides when data arrives, and `settle` then lets the promise chains of the offline checks
 * run out. The route's query is a subject the tests can push into, which is how a change of song
 * or group is played. Only the last test renders the template.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, ParamMap, convertToParamMap } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { BROWSER } from '../../platform/browser.port';
import { FakeBrowser } from '../../testing/fake-browser';
import { ApiService } from '../../services/api/api.service';
import { Id, Section } from '../../services/api/records';
import { FileService } from '../../services/media/file.service';
import { QueueService } from '../../services/media/queue.service';
import { SectionPage } from '../section/section.page';
import { Navigation } from '../../app/navigation';
import { deferred, settle } from '../../testing/async';
import { FakeApi } from '../../testing/fake-api';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakeModals } from '../../testing/fake-overlays';
import { SectionsPage } from './sections.page';

/**
 * Picks just the two methods the page calls, so a change of their signatures in the real service
 * breaks this double at compile time.
 */
class FakeFiles implements Pick<FileService, 'generateSectionFilename' | 'checkFile'> {
  /**
   * Names in the order they were asked for, so a test can also see which sections were never asked
   * about.
   */
  readonly checked: string[] = [];
  /** Names kept offline; a name mapped to 'fail' rejects, to a promise waits for it. */
  answers = new Map<string, boolean | 'fail' | Promise<boolean>>();
  /**
   * Song 8, section 2 and mp3 give SO8_SE2.mp3: the song comes first in the name although it is
   * the second parameter.
   */
  generateSectionFilename(sectionId: Id, songId: Id, extension: string): string {
    return `SO${songId}_SE${sectionId}.${extension}`;
  }
  checkFile(name: string): Promise<boolean> {
    this.checked.push(name);
    // A name that was not prepared reads as not kept. Promise.resolve hands a native promise back
    // as it is, so a deferred answer keeps the check open until the test resolves it.
    const answer = this.answers.get(name) ?? false;
    return answer === 'fail' ? Promise.reject(new Error('broken')) : Promise.resolve(answer);
  }
}

/**
 * Both methods write into one list, so a test can check the order between them and not just that
 * each was called.
 */
class FakeQueue implements Pick<QueueService, 'setIsPlaylist' | 'setSections'> {
  readonly calls: unknown[][] = [];
  setIsPlaylist(flag: boolean): void {
    this.calls.push(['setIsPlaylist', flag]);
  }
  setSections(list: Section[], start: number, songTitle?: string): Promise<void> {
    // The list is stored by reference, which lets a test check that the very same record reached
    // the queue.
    this.calls.push(['setSections', list, start, songTitle]);
    return Promise.resolve();
  }
}

/**
 * The overrides are spread last, so they win over the defaults. Song 8 matches the starting query,
 * and is_offline is left unset, so a flag seen later was written by the page.
 */
function section(id: number, fields: Partial<Section> = {}): Section {
  return { id, song_id: 8, title: `Part ${id}`, file: `part${id}.mp3`, ...fields };
}

describe('SectionsPage', () => {
  let api: FakeApi;
  let navigation: FakeNavigation;
  let files: FakeFiles;
  let queue: FakeQueue;
  let modals: FakeModals;
  let browser: FakeBrowser;
  let query: BehaviorSubject<ParamMap>;

  beforeEach(() => {
    api = new FakeApi();
    navigation = new FakeNavigation();
    files = new FakeFiles();
    queue = new FakeQueue();
    modals = new FakeModals();
    browser = new FakeBrowser();
    // The values are strings, as in a real address. A BehaviorSubject emits at once on
    // subscribing, so the page starts its first load inside ngOnInit.
    query = new BehaviorSubject(convertToParamMap({ group_id: '3', song_id: '8' }));
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ApiService, useValue: api },
        { provide: Navigation, useValue: navigation },
        { provide: ActivatedRoute, useValue: { queryParamMap: query } },
        { provide: NavController, useValue: {} },
        { provide: FileService, useValue: files },
        { provide: QueueService, useValue: queue },
        { provide: ModalController, useValue: modals },
        { provide: BROWSER, useValue: browser },
      ],
    });
  });

  // The class takes its services with inject() in field initialisers, which throws outside an
  // injection context. No fixture means no lifecycle, so the hooks are called by hand. Without
  // ionViewDidEnter the tap gate stays shut and the tests that play a section or open the sheet
  // would see nothing happen.
  function created(): SectionsPage {
    const page = TestBed.runInInjectionContext(() => new SectionsPage());
    page.ngOnInit();
    page.ionViewDidEnter();
    return page;
  }

  // Both requests are already waiting when the replies are given, because created() ran ngOnInit.
  // The final settle lets the offline checks started by the list reply finish, except those a test
  // holds open with a deferred answer.
  async function loaded(list: Section[]): Promise<SectionsPage> {
    const page = created();
    api.reply('getSections', { status: true, data: list });
    api.reply('getSongs', { status: true, data: { id: 8, title: 'Hymn' } });
    await settle();
    return page;
  }

  describe('following the query', () => {
    it.each<[string, Record<string, string>, boolean]>([
      ['same song and group', { group_id: '3', song_id: '8' }, false],
      ['another song', { group_id: '3', song_id: '9' }, true],
      ['another group', { group_id: '4', song_id: '8' }, true],
    ])('%s', async (_name, next, reloads) => {
      const page = await loaded([section(1)]);
      // The ids travel as the strings from the query: the sections are asked for by song in the
      // first argument, the song itself in the second.
      expect(api.calls.slice(0, 2).map((c) => [c.name, c.args])).toEqual([
        ['getSections', ['8', null]],
        ['getSongs', [null, '8']],
      ]);
      page.search.set('part');
      query.next(convertToParamMap(next));
      // The first load made two calls and a reload adds two more. The new ones get no reply here,
      // so the list stays empty, the song blank and the loading flag on.
      expect(api.calls.length).toBe(reloads ? 4 : 2);
      expect(page.sections().length).toBe(reloads ? 0 : 1);
      expect(page.isLoading()).toBe(reloads);
      expect(page.currentSong()).toEqual(reloads ? {} : { id: 8, title: 'Hymn' });
    });

    it('status false or data that is no list gives an empty list; a failure keeps it', async () => {
      const page = await loaded([section(1)]);
      page.getAllSections();
      // The reload did not clear the list beforehand, so the single row survives the failure. A
      // reply that arrives but is unusable empties it instead, as the next two steps check.
      api.fail('getSections');
      expect(page.sections().length).toBe(1);
      page.getAllSections();
      api.reply('getSections', { status: true, data: { id: 1 } as never }); // not a list
      expect(page.sections()).toEqual([]);
      page.getAllSections();
      // The data here is a proper list, so the empty result can only come from the status.
      api.reply('getSections', { status: false, data: [section(1)] });
      expect(page.sections()).toEqual([]);
      expect(page.isLoading()).toBe(false);
    });

    it('back button falls back to the songs of the group with the song', async () => {
      const page = await loaded([]);
      expect(page.backHref()).toBe('tabs/songs?group_id=3&song_id=8');
    });
  });

  describe('offline marks', () => {
    it('ask the file store by the stored name; no file, failures and absent copies read false', async () => {
      // The extension is what follows the last dot, so a.b.mp3 gives mp3. A name without a dot is
      // used whole, and its case is kept: MP3 gives SO8_SE3.MP3.
      files.answers.set('SO8_SE2.mp3', true).set('SO8_SE3.MP3', true).set('SO8_SE4.flac', 'fail');
      const list = [
        section(1, { file: null }),
        section(2, { file: 'a.b.mp3' }),
        section(3, { file: 'MP3' }),
        section(4, { file: 'x.flac' }),
        section(5, { file: 'gone.ogg' }),
      ];
      await loaded(list);
      // Section 1 has no file and is never asked about, which leaves four names for five records.
      expect(files.checked).toEqual(['SO8_SE2.mp3', 'SO8_SE3.MP3', 'SO8_SE4.flac', 'SO8_SE5.ogg']);
      expect(list.map((s) => s.is_offline)).toEqual([false, true, true, false, false]);
    });

    it('are computed again on every show and after the sheet closes', async () => {
      const s = section(1);
      const page = await loaded([s]);
      expect(s.is_offline).toBe(false);
      files.answers.set('SO8_SE1.mp3', true);
      page.ionViewWillEnter();
      await settle();
      expect(s.is_offline).toBe(true);

      // The answer changes while the flag still reads true. Opening the sheet must not ask again;
      // only closing it does, so the flag turns false after closeLast.
      files.answers.set('SO8_SE1.mp3', false);
      await page.openSectionModal(s, new Event('click'));
      await settle();
      expect(s.is_offline).toBe(true);
      modals.closeLast();
      await settle();
      expect(s.is_offline).toBe(false);
    });

    it('an answer for a record dropped by a reload meanwhile is not written into it', async () => {
      const old = section(1);
      const late = deferred<boolean>();
      // This check stays open across the reload, so its answer arrives when the list holds section
      // 2 only.
      files.answers.set('SO8_SE1.mp3', late.promise);
      const page = await loaded([old]);
      delete old.is_offline;
      page.getAllSections();
      api.reply('getSections', { status: true, data: [section(2)] });
      late.resolve(true);
      await settle();
      expect(old.is_offline).toBeUndefined();
    });

    it('take part in the search', async () => {
      files.answers.set('SO8_SE2.mp3', true);
      const page = await loaded([section(1), section(2)]);
      // The search reaches field names as well as values and ignores case, so this text finds just
      // the record whose flag is true.
      page.search.set('"IS_OFFLINE":TRUE');
      expect(page.filterSections().map((s) => s.id)).toEqual([2]);
      // The word is a field name in both records, while their titles read Part 1 and Part 2, so
      // both rows match.
      page.search.set('title');
      expect(page.filterSections().length).toBe(2);
    });

    it('a search typed before the answers filters again once they are in', async () => {
      const pending = deferred<boolean>();
      files.answers.set('SO8_SE2.mp3', pending.promise);
      const page = await loaded([section(1), section(2)]);
      page.search.set('is_offline":true');
      // Reading the rows here makes the computed filter cache its empty result. Writing the flag
      // into the record would not refresh that cache by itself; the page has to set the list
      // signal to a new array, and the last expectation fails if it does not.
      expect(page.filterSections()).toEqual([]);
      pending.resolve(true);
      await settle();
      expect(page.filterSections().map((s) => s.id)).toEqual([2]);
    });
  });

  describe('playing', () => {
    it('hands the queue the one section and opens the play screen', async () => {
      const s = section(4);
      const page = await loaded([section(1), s]);
      page.currentSong.set({ id: 8, title: 'Hymn' });
      page.goToSectionPlay(s);
      // The song's title goes along for the system's media controls.
      expect(queue.calls).toEqual([
        ['setIsPlaylist', false],
        ['setSections', [s], 0, 'Hymn'],
      ]);
      // The comparison above would accept an equal copy; this one demands the same object.
      expect((queue.calls[1][1] as Section[])[0]).toBe(s);
      expect(navigation.moves).toEqual([
        {
          kind: 'push',
          path: 'tabs/section-play',
          query: { song_id: '8', group_id: '3', section_id: '4', origin: 'sections' },
        },
      ]);
    });

    // The page passes either address on, so the choice between them is made behind the browser
    // port. In both cases the queue and the navigation must stay untouched.
    it.each([
      ['https://video.example/watch?v=1', ['https://video.example/watch?v=1']],
      ['javascript:alert(1)', []],
    ])(
      'a video section %s opens only a web address outside, never the queue',
      async (youtube, opened) => {
        const page = await loaded([]);
        page.goToSectionPlay(section(1, { youtube }));
        expect(browser.opened).toEqual(opened);
        expect(queue.calls).toEqual([]);
        expect(navigation.moves).toEqual([]);
      },
    );

    it('the options button opens the sheet with the record itself and stops the tap', async () => {
      const s = section(1);
      const page = await loaded([s]);
      const tap = new Event('click');
      const stop = vi.spyOn(tap, 'stopPropagation');
      await page.openSectionModal(s, tap);
      expect(stop).toHaveBeenCalled();
      expect(modals.opened[0].component).toBe(SectionPage);
      expect(modals.opened[0].componentProps).toEqual({
        section: s,
        songTitle: 'Hymn',
        songId: '8',
      });
      expect(modals.opened[0].componentProps?.['section']).toBe(s);
    });
  });

  it('rows: offline value after the title, accent marker, video icon instead of options', async () => {
    files.answers.set('SO8_SE2.mp3', true);
    const fixture = TestBed.createComponent(SectionsPage);
    fixture.componentInstance.ionViewDidEnter();
    // The first change detection runs ngOnInit and with it sends the requests, so the reply can
    // only be given after this line.
    fixture.detectChanges();
    api.reply('getSections', {
      status: true,
      data: [
        section(1, { offline: 'v2' }),
        section(2),
        section(3, { youtube: 'https://v.example/' }),
        {} as Section,
      ],
    });
    await settle();
    fixture.detectChanges();
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.row')];
    expect(rows.length).toBe(4);
    expect(rows[0].querySelector('h2')?.textContent?.replace(/\s+/g, ' ').trim()).toBe('Part 1 v2');
    const marked = (row: Element) =>
      row.querySelector('button.options')?.classList.contains('offline');
    // Row 0 has a value in `offline` but no kept copy, row 1 the reverse. The marker must follow
    // is_offline alone.
    expect([marked(rows[0]), marked(rows[1])]).toEqual([false, true]);
    expect(rows[2].querySelector('button.options')).toBeNull();
    expect(rows[2].querySelector('.video')).not.toBeNull();

    // The button sits inside a row that reacts to taps itself. An empty list of moves shows that
    // the click did not travel on to the row and start playing.
    (rows[1].querySelector('button.options') as HTMLElement).click();
    await settle();
    expect(modals.opened.length).toBe(1);
    expect(navigation.moves).toEqual([]);
  });
});
