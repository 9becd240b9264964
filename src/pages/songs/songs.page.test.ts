/*
 * Drives `SongsPage` through fakes: the test decides when each request is answered, so replies can
 * come late, fail or hold the wrong kind of data. The route query is a subject, and pushing a new
 * map into it plays a change of group. Most cases build the class alone through `created` and read
 * its signals, while the two rendering cases create the component and inspect its rows.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, ParamMap, convertToParamMap } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { ApiService } from '../../services/api/api.service';
import { Group, Song } from '../../services/api/records';
import { Navigation } from '../../app/navigation';
import { FakeApi } from '../../testing/fake-api';
import { FakeNavigation } from '../../testing/fake-navigation';
import { SongsPage } from './songs.page';

describe('SongsPage', () => {
  let api: FakeApi;
  let navigation: FakeNavigation;
  let query: BehaviorSubject<ParamMap>;
  let toasts: string[];

  beforeEach(() => {
    toasts = [];
    api = new FakeApi();
    navigation = new FakeNavigation();
    // A BehaviorSubject hands its current value to a new subscriber at once, so `ngOnInit` already
    // starts the loads for group 3.
    query = new BehaviorSubject(convertToParamMap({ group_id: '3' }));
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: ApiService, useValue: api },
        { provide: Navigation, useValue: navigation },
        { provide: ActivatedRoute, useValue: { queryParamMap: query } },
        { provide: NavController, useValue: {} },
        {
          provide: ToastController,
          useValue: {
            // The comma expression records the message and then yields an object with `present`,
            // which the page calls once the toast is made.
            create: async (o: { message: string }) => (
              toasts.push(o.message),
              { present: async () => undefined }
            ),
          },
        },
      ],
    });
  });

  // The page's fields call `inject`, which throws outside an injection context. With no template
  // or router outlet to run the lifecycle hooks they are called by hand, and `ionViewDidEnter` is
  // needed to open the tap gate before a song can be opened.
  function created(): SongsPage {
    const page = TestBed.runInInjectionContext(() => new SongsPage());
    page.ngOnInit();
    page.ionViewDidEnter();
    return page;
  }

  // 'alto' occurs in this song's artist but not in its title, so a match on it shows that the
  // search looks beyond the title.
  const alto = { id: 1, title: 'Hymn', artist: 'Alto Trio' } as Song;
  const bass = { id: 2, title: 'Bass line', artist: 'Someone' } as Song;

  it('loads songs then the group of the query, then follows only a changed group_id', () => {
    const page = created();
    expect(api.calls.map((c) => [c.name, c.args])).toEqual([
      ['getSongs', ['3', null]],
      ['getGroups', ['3']],
    ]);
    api.reply('getSongs', { status: true, data: [alto, bass] });
    api.reply('getGroups', { status: true, data: { id: 3, name: 'Choir' } as Group });
    page.search.set('alto');

    // The same id makes `followQuery` return early: still two calls, and the search text survives.
    query.next(convertToParamMap({ group_id: '3' }));
    expect(api.calls.length).toBe(2);
    expect(page.search()).toBe('alto');
    expect(page.filterSongs()).toEqual([alto]);

    // Another id clears the rows and the group before any reply, so these checks need no answer
    // from the api. `slice(2)` skips the two calls made for group 3.
    query.next(convertToParamMap({ group_id: '4' }));
    expect(page.songs()).toEqual([]);
    expect(page.currentGroup()).toEqual({});
    expect(page.isLoading()).toBe(true);
    expect(api.calls.slice(2).map((c) => [c.name, c.args])).toEqual([
      ['getSongs', ['4', null]],
      ['getGroups', ['4']],
    ]);
  });

  it('a pull-to-refresh keeps the rows and shows no loading row; failures only end loading', () => {
    const page = created();
    api.reply('getSongs', { status: true, data: [alto] });
    const refresher = { complete: vi.fn() };
    // `getAllSongs` does not raise `isLoading` itself, so the flag stays false from the first
    // reply.
    page.getAllSongs(refresher);
    expect(page.isLoading()).toBe(false);
    expect(page.songs()).toEqual([alto]);
    api.fail('getSongs');
    expect(refresher.complete).toHaveBeenCalled();
    expect(page.songs()).toEqual([alto]);
    page.getAllSongs();
    // A false status empties the list even though the reply carries a song, unlike the failed
    // request above, which kept the rows.
    api.reply('getSongs', { status: false, data: [alto] });
    expect(page.songs()).toEqual([]);
    page.getAllSongs();
    // Not a list: read as no songs.
    api.reply('getSongs', { status: true, data: 'nonsense' as never });
    expect(page.songs()).toEqual([]);
  });

  it('a late reply for a group no longer shown is dropped', () => {
    const page = created();
    query.next(convertToParamMap({ group_id: '4' }));
    // These two replies answer the requests for group 3, while the page already holds '4'.
    // Dropping them must also leave `isLoading` true, since the load for group 4 is still open.
    api.reply('getSongs', { status: true, data: [alto] });
    api.reply('getGroups', { status: true, data: { id: 3, name: 'Old' } as Group });
    expect(page.songs()).toEqual([]);
    expect(page.currentGroup()).toEqual({});
    expect(page.isLoading()).toBe(true);
    api.reply('getSongs', { status: true, data: [bass] });
    expect(page.songs()).toEqual([bass]);
    expect(page.isLoading()).toBe(false);
  });

  it('search matches field names and capitals', () => {
    const page = created();
    api.reply('getSongs', { status: true, data: [alto, bass] });
    // Neither song has 'arti' in its values, but both have a field called `artist`, so both match.
    page.search.set('ARTI');
    expect(page.filterSongs()).toEqual([alto, bass]);
    page.search.set('SOMEONE');
    expect(page.filterSongs()).toEqual([bass]);
  });

  // Columns: case name, song, group, expected query (null for no navigation) and expected toasts.
  // The empty group has no id, so the page falls back to its own '3'. Expected ids are strings
  // although the song's id is the number 1.
  it.each<[string, Song, Group, Record<string, string> | null, string[]]>([
    ['an active song', alto, { id: 3 } as Group, { group_id: '3', song_id: '1' }, []],
    ['before the group arrived', alto, {} as Group, { group_id: '3', song_id: '1' }, []],
    [
      'a not activated song, which says why',
      { ...alto, activated: '0' },
      { id: 3 } as Group,
      null,
      ['songs.not-activated'],
    ],
  ])('opening %s', async (_name, song, group, queryParams, told) => {
    const page = created();
    page.goToSection(song, group);
    // Lets waiting promise callbacks, such as the one that presents the toast, run before the
    // checks.
    await Promise.resolve();
    expect(navigation.moves).toEqual(
      queryParams ? [{ kind: 'push', path: 'tabs/sections', query: queryParams }] : [],
    );
    expect(toasts).toEqual(told);
  });

  it('draws a not-activated song dimmed with a line saying so', () => {
    const fixture = TestBed.createComponent(SongsPage);
    // The first change detection runs `ngOnInit`, which sends the request that the next line
    // answers.
    fixture.detectChanges();
    api.reply('getSongs', {
      status: true,
      data: [alto, { id: 9, title: 'Draft', activated: '0' }],
    });
    fixture.detectChanges();
    // Each row is reduced to a pair: dimmed or not, and its notice or null. The first song has no
    // `activated` field and counts as active. No translations are loaded, so the key itself
    // appears as the text.
    const rows = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.row')];
    expect(
      rows.map((row) => [
        row.classList.contains('inactive'),
        row.querySelector('.not-activated')?.textContent?.trim() ?? null,
      ]),
    ).toEqual([
      [false, null],
      [true, 'songs.not-yet-activated'],
    ]);
  });

  it('renders title, artist, the loading row and the empty row', () => {
    const fixture = TestBed.createComponent(SongsPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    expect(el.querySelector('.loading')).not.toBeNull();
    // Markup in a title must come out as plain characters, which the `textContent` check below
    // confirms: as real HTML the tags would be missing from it.
    api.reply('getSongs', { status: true, data: [{ id: 5, title: '<i>Ave</i>' }, alto] });
    api.reply('getGroups', { status: false, data: { id: 3, name: 'Choir' } as Group }); // status is not read for the group
    fixture.detectChanges();
    expect(el.querySelector('ion-title')?.textContent).toBe('Choir');
    const rows = el.querySelectorAll('.row');
    expect(rows[0].querySelector('h2')?.textContent).toBe('<i>Ave</i>');
    expect(rows[1].querySelector('p')?.textContent).toBe('Alto Trio');
    expect(el.querySelector('.loading')).toBeNull();
    // 'zzz' occurs in neither song, so the filtered list is empty while `songs` still holds two.
    fixture.componentInstance.search.set('zzz');
    fixture.detectChanges();
    expect(el.querySelector('.empty')?.textContent).toContain('songs.empty');
    expect(el.querySelector('ion-back-button')?.getAttribute('defaulthref')).toBe('tabs/groups');
  });
});
