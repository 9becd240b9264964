/*
 * Exercises PlaylistsPage through its rendered rows and footer, together with the queue, player
 * and playlist store from the harness, and checks moveInWhole on its own. shown() creates the
 * page, enters the view and waits for the first load. Its helpers then change the fake service,
 * player or clock and wait for the effect to show. Loading a list, handing it to the player and
 * having it reported as loaded are separate steps, so tests wait for named conditions. A count or
 * generation that marks such a step has to be read before the action that changes it.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { Navigation } from '../../app/navigation';
import { provideTranslateService } from '@ngx-translate/core';
import { PlayerUnavailableError } from '../../platform/playlist-player.port';
import { FakeStatus } from '../../testing/fake-playlist-player';
import { playbackHarness, sectionFileUrl } from '../../testing/playback-harness';
import { PlaylistEntry } from '../../services/api/records';
import { PlaylistService } from '../../services/media/playlist.service';
import { PlaylistModalResult } from '../playlist-modal/playlist-modal.page';
import { waitFor } from '../../testing/async';
import { FakeNavigation } from '../../testing/fake-navigation';
import { FakeModals } from '../../testing/fake-overlays';
import { PlaylistsPage, moveInWhole } from './playlists.page';

/**
 * Song id and file follow from the entry id: entry 2 belongs to song 42 and has the file s2.mp3.
 * Expected names such as SO41_SE1, for entry 1 of song 41, rest on this.
 */
const entry = (id: number, title: string, extra: Partial<PlaylistEntry> = {}): PlaylistEntry => ({
  id,
  song_id: 40 + id,
  title,
  file: `s${id}.mp3`,
  songTitle: `Song ${id}`,
  songId: 40 + id,
  ...extra,
});

/**
 * A function, so that each test gets its own records. Bass and Bassoon line both match the search
 * 'bass', at places 1 and 2 of the playlist but as rows 0 and 1 once filtered, which exposes any
 * mix-up of the two countings.
 */
const THREE = () => [entry(1, 'Soprano'), entry(2, 'Bass'), entry(3, 'Bassoon line')];

/** The playlist tab rendered on the real queue, players and playlist store, with `saved` at the service. */
async function shown(saved: PlaylistEntry[] = THREE()) {
  const navigation = new FakeNavigation();
  const modals = new FakeModals();
  const h = playbackHarness({
    providers: [
      provideTranslateService(),
      { provide: ModalController, useValue: modals },
      { provide: Navigation, useValue: navigation },
    ],
  });
  // Set before the page enters, so that the first load already finds the list.
  h.playlistEndpoint.saved = saved;
  h.serve(...saved);
  const fixture = TestBed.createComponent(PlaylistsPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  /** Shows what the screen holds once `what` is the case. */
  const render = async (what?: string, until?: () => boolean) => {
    // The wait comes before the change detection, so that assertions read a DOM drawn from the
    // awaited state.
    if (what && until) await waitFor(what, until);
    fixture.detectChanges();
  };
  // The component is created by TestBed and not by an Ionic outlet, so the lifecycle hook has to
  // be called by hand.
  page.ionViewWillEnter();
  // An empty playlist is not handed to the player, so waiting for items would never end; there the
  // end of the load is enough.
  await render(
    'the playlist in the queue',
    () => !page.isLoading() && (saved.length === 0 || h.player.items.length > 0),
  );
  return {
    ...h,
    fixture,
    page,
    modals,
    navigation,
    render,
    /** The titles of the rows shown. */
    rows: () =>
      [...el.querySelectorAll('[data-test="playlist-row"] p')].map((p) => p.textContent?.trim()),
    attr: (test: string, name: string) =>
      el.querySelector(`[data-test="${test}"]`)?.getAttribute(name) ?? null,
    has: (test: string) => el.querySelector(`[data-test="${test}"]`) !== null,
    /** The footer's song and section lines. */
    footer: () =>
      [el.querySelector('.now-playing .song'), el.querySelector('.now-playing .section')]
        .map((line) => line?.textContent?.trim())
        .join(' / '),
    text: (test: string) => el.querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? null,
    // Gives the element itself, so that tests read its disabled property and not an attribute.
    footerPlay: () =>
      el.querySelector('[data-test="footer-play"]') as unknown as { disabled: boolean } | null,
    /** The playlist player reports the list loaded; the queue's check sees it at its next tick. */
    loaded: async () => {
      // The count is taken before the clock moves, because a further setLoop call is the sign that
      // the queue has noticed the loaded list. Looking for just any call would be met by one made
      // for an earlier list.
      const looped = h.player.callsOf('setLoop').length;
      h.player.hasLoaded = true;
      h.clock.advance(250);
      await render('the list loaded', () => h.player.callsOf('setLoop').length > looped);
    },
    /** Does `step`, then shows the playlist as it is loaded again from the service. */
    reloadedAfter: async (step: () => void) => {
      // Taken before the step, so that only a later fetch ends the wait. isLoading alone is not
      // enough: it can still be false from the load before.
      const fetches = h.playlistEndpoint.fetches;
      step();
      await render(
        'the playlist loaded again',
        () => h.playlistEndpoint.fetches > fetches && !page.isLoading(),
      );
    },
    /** Waits until the playlist player holds a list handed after `generation`. */
    handedAfter: (generation: number) =>
      render('the new list handed', () => h.player.generation !== generation),
    status: async (status: FakeStatus) => {
      h.player.emit(status);
      await render();
    },
    current: () => h.queue.getCurrentSection().title,
  };
}

describe('PlaylistsPage', () => {
  it('loads the playlist into the queue in playlist mode, first entry current, play enabled once the player has the list', async () => {
    const v = await shown();
    expect(v.rows()).toEqual(['Soprano', 'Bass', 'Bassoon line']);
    expect([v.queue.getIsPlaylist(), v.current(), v.footer()]).toEqual([
      true,
      'Soprano',
      'Song 1 / Soprano',
    ]);
    expect(v.player.items.map((item) => item.title)).toEqual(['Soprano', 'Bass', 'Bassoon line']);
    // The queue already holds the list here, but the player has not reported it as loaded, so play
    // stays disabled.
    expect(v.footerPlay()?.disabled).toBe(true);
    await v.loaded();
    expect(v.footerPlay()?.disabled).toBe(false);
  });

  it('keeps the current entry when the store hands back the very same list after a failed fetch', async () => {
    const v = await shown();
    // Soprano is current after the first load, so choosing Bass makes a kept position
    // distinguishable from a reset one.
    v.page.selectEntry(v.page.playlist()[1]);
    v.playlistEndpoint.offline = true;
    await v.page.getPlaylist();
    await v.render();
    expect([v.current(), v.text('unreachable')]).toEqual(['Bass', 'playlist.unreachable']);
    v.playlistEndpoint.offline = false;
    await v.page.getPlaylist();
    expect(v.current()).toBe('Soprano'); // fresh records: the first entry again
  });

  it('leaves the queue alone for an empty playlist, and loads again on every visit while not in playlist mode', async () => {
    const v = await shown([]);
    expect([v.text('playlist-empty'), v.queue.getIsPlaylist(), v.player.items]).toEqual([
      'playlist.empty',
      false,
      [],
    ]);
    // The empty list left the queue out of playlist mode, so this visit fetches although nothing
    // has changed.
    v.page.ionViewWillEnter();
    await v.render('the visit loaded', () => !v.page.isLoading());
    expect(v.playlistEndpoint.fetches).toBe(3); // the store's own first fetch, then one per visit
  });

  it.each([
    ['a changed playlist in playlist mode', true, true, 1],
    ['an unchanged playlist in playlist mode', false, true, 0],
    ['an unchanged playlist in sections mode', false, false, 1],
  ])(
    'on a later showing %s is fetched again %s time(s)',
    async (_name, changed, playlistMode, fetches) => {
      const v = await shown();
      // The first showing has already fetched, so only the difference from this count belongs to
      // the later one.
      const before = v.playlistEndpoint.fetches;
      // The entry is added through the store, not written into the fake service, so that the store
      // itself learns of the change.
      if (changed) await TestBed.inject(PlaylistService).addToPlaylist(entry(4, 'Tenor'));
      // shown() leaves the queue in playlist mode, so the sections case has to switch it off here.
      v.queue.setIsPlaylist(playlistMode);
      v.page.ionViewWillEnter();
      await v.render('any load ended', () => !v.page.isLoading());
      expect(v.playlistEndpoint.fetches - before).toBe(fetches);
    },
  );

  it('makes the tapped entry current by its place in the whole playlist, also while filtered', async () => {
    const v = await shown();
    v.page.search.set('bass');
    await v.render();
    expect(v.rows()).toEqual(['Bass', 'Bassoon line']);
    // Filtered row 1 is Bassoon line, which has place 2 in the whole playlist. Taking the row
    // number as the place would make Bass current instead.
    v.page.selectEntry(v.page.filteredPlaylist()[1]);
    await v.render();
    expect([v.current(), v.footer()]).toEqual(['Bassoon line', 'Song 3 / Bassoon line']);
    // A search without matches shows the same text as an empty playlist.
    v.page.search.set('ABC');
    await v.render();
    expect([v.rows(), v.text('playlist-empty')]).toEqual([[], 'playlist.empty']);
    v.page.search.set('title');
    await v.render();
    expect(v.rows()).toHaveLength(3);
  });

  // trackId is the place in the list written as text, so '2' is the last of the three entries. At
  // 99 or 99.5 percent its completed event leads back to Soprano; at 98, or with no percentage,
  // the current entry stays. The percentage may come under either of two property names. Track '1'
  // moves nothing even at 100, because it is not the last.
  it.each<[string, FakeStatus, string]>([
    [
      'the last track at 99.5 %',
      { type: 50, trackId: '2', value: { playbackPercentage: 99.5 } },
      'Soprano',
    ],
    [
      'the last track at 99 % under the other name',
      { type: 50, trackId: '2', value: { playbackPercent: 99 } },
      'Soprano',
    ],
    [
      'the last track at 98 %',
      { type: 50, trackId: '2', value: { playbackPercentage: 98 } },
      'Bassoon line',
    ],
    [
      'another track at 100 %',
      { type: 50, trackId: '1', value: { playbackPercentage: 100 } },
      'Bassoon line',
    ],
    ['the last track without a share', { type: 50, trackId: '2' }, 'Bassoon line'],
  ])('a completed event for %s leaves %s current', async (_name, event, current) => {
    const v = await shown();
    // Starting on the last entry tells a return to Soprano apart from no move at all.
    v.page.selectEntry(v.page.playlist()[2]);
    await v.status(event);
    expect(v.current()).toBe(current);
  });

  it('a late end of the last track from a list since replaced moves nothing; one of the list held does', async () => {
    const v = await shown();
    v.page.selectEntry(v.page.playlist()[1]);
    // Remembered so that an event can later be marked as coming from the list that was replaced.
    const replaced = v.player.generation;
    v.playlistEndpoint.offline = true; // the same records come back: Bass stays current
    await v.page.getPlaylist();
    // The load ends before the player holds the new list. Without this wait the old generation
    // could still be the valid one, and the first event below would rightly move the queue.
    await v.handedAfter(replaced);
    const end = { type: 50, trackId: '2', value: { playbackPercentage: 100 } } as const;
    await v.status({ ...end, generation: replaced });
    expect(v.current()).toBe('Bass');
    // The same event without the old generation counts for the list now held. That it moves to
    // Soprano shows that the event before was ignored because of its list and not because of its
    // content.
    await v.status(end);
    expect(v.current()).toBe('Soprano');
  });

  it('tells the member when the player cannot be started, and takes it back once it plays', async () => {
    // The failure is expected here, so its warning is kept out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const v = await shown();
    await v.loaded();
    // Rejects once only, so the next selection finds the player ready and can take the message
    // back.
    vi.spyOn(v.player, 'ready').mockRejectedValueOnce(new PlayerUnavailableError('no code'));
    v.page.selectEntry(v.page.playlist()[1]);
    await v.render('the failure said', () => v.page.playerUnavailable());
    expect(v.has('player-unavailable')).toBe(true);
    v.page.selectEntry(v.page.playlist()[2]);
    await v.render('the player back', () => !v.page.playerUnavailable());
    expect(v.has('player-unavailable')).toBe(false);
  });

  it('follows the player: 30 and 40 show pause, 35 play, and the footer follows its track changes', async () => {
    const v = await shown();
    const playLabel = () => v.attr('footer-play', 'aria-label');
    await v.loaded();
    // Track '1' is the second entry, so this one event has to change both the button's label and
    // the footer, which showed Soprano until now.
    await v.status({ type: 30, trackId: '1' });
    expect([playLabel(), v.footer()]).toEqual(['section-play.label.pause', 'Song 2 / Bass']);
    await v.status({ type: 35, trackId: '1' });
    expect(playLabel()).toBe('section-play.label.play');
    await v.status({ type: 40, trackId: '1' });
    expect(playLabel()).toBe('section-play.label.pause');
  });

  it('plays on when the list is loaded again while it was playing, but never starts a list the sections screen handed over', async () => {
    const v = await shown();
    await v.loaded();
    await v.status({ type: 30, trackId: '0' });
    // The fake would otherwise still count as loaded, and the reloaded list would not have to wait
    // for the report that loaded() gives.
    v.player.hasLoaded = false;
    const generation = v.player.generation;
    await v.page.getPlaylist();
    await v.handedAfter(generation);
    // Cleared only after the handover, so that a play found below comes from the loading of the
    // new list and not from anything earlier.
    v.player.calls.length = 0;
    await v.loaded();
    expect(v.player.names()).toContain('play');

    // A section opened from its song's screen: a one-section list in sections mode, loaded stopped.
    v.queue.setIsPlaylist(false);
    v.player.hasLoaded = false;
    await v.queue.setSections([entry(9, 'Alone')], 0);
    v.player.calls.length = 0;
    await v.loaded();
    // The playlist was playing until just before, so this shows that the playing state is not
    // carried over to a list in sections mode.
    expect(v.player.names()).not.toContain('play');
    expect(v.page.isPlaying()).toBe(false);
  });

  // from and to count the rows shown, not places in the playlist. With 'bass' the rows are Bass
  // and Bassoon line, so moving row 1 to 0 puts Bassoon line before Bass in the whole list, while
  // the hidden Soprano stays first.
  it.each<[string, string, number, number, string[]]>([
    ['down, unfiltered', '', 0, 2, ['Bass', 'Bassoon line', 'Soprano']],
    ['up, unfiltered', '', 2, 0, ['Bassoon line', 'Soprano', 'Bass']],
    ['up among filtered rows', 'bass', 1, 0, ['Soprano', 'Bassoon line', 'Bass']],
  ])('saves a reorder %s and shows the list as saved', async (_name, search, from, to, order) => {
    const v = await shown();
    v.page.search.set(search);
    const complete = vi.fn();
    await v.reloadedAfter(() =>
      v.page.doReorder(new CustomEvent('ionReorderEnd', { detail: { from, to, complete } })),
    );
    // In Ionic, false makes the dragged item go back to where it was, so the order on screen comes
    // from the page's own list and not from a DOM that Ionic has rearranged.
    expect(complete).toHaveBeenCalledWith(false);
    // The filter is lifted so that the rows can be compared with the whole saved order. The reload
    // also makes the first entry of that order current, whichever it was before.
    v.page.search.set('');
    await v.render();
    expect([v.playlistEndpoint.saved.map((e) => e.title), v.rows(), v.current()]).toEqual([
      order,
      order,
      order[0],
    ]);
    expect(v.footerPlay()?.disabled).toBe(true); // until the player has the new list
  });

  // An order of null means that nothing moves and nothing is saved. With 'bass', ArrowUp on row 1
  // moves Bassoon line above Bass, the row shown before it. At either end of the shown rows there
  // is no neighbour to pass.
  it.each<[string, string, number, string, string[] | null]>([
    ['down from the first row', '', 0, 'ArrowDown', ['Bass', 'Soprano', 'Bassoon line']],
    ['up among filtered rows', 'bass', 1, 'ArrowUp', ['Soprano', 'Bassoon line', 'Bass']],
    ['up from the first row', '', 0, 'ArrowUp', null],
    ['down from the last filtered row', 'bass', 1, 'ArrowDown', null],
    ['another key', '', 1, 'Enter', null],
  ])('a reorder handle moves its row by keyboard: %s', async (_name, search, index, key, order) => {
    const v = await shown();
    v.page.search.set(search);
    // An event that is not cancelable ignores preventDefault, so the defaultPrevented check below
    // needs this option.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    // A key that moves nothing starts no save.
    if (order) await v.reloadedAfter(() => v.page.moveByKey(index, event));
    else v.page.moveByKey(index, event);
    // Without preventDefault the arrow key could also scroll the list while the row moves.
    if (order) expect(event.defaultPrevented).toBe(true);
    expect(v.playlistEndpoint.saved.map((e) => e.title)).toEqual(
      order ?? ['Soprano', 'Bass', 'Bassoon line'],
    );
  });

  it('deletes the first entry with the same id, without the tap reaching the row, then reloads', async () => {
    const v = await shown();
    const event = { stopPropagation: vi.fn() } as unknown as Event;
    // The entry passed is a copy whose id is the text '2', while the saved record holds the number
    // 2. It must be found by id across both types, not by object identity.
    await v.reloadedAfter(() =>
      v.page.deleteFromPlaylist({ ...v.page.playlist()[1], id: '2' }, event),
    );
    expect(event.stopPropagation).toHaveBeenCalled();
    expect([v.rows(), v.playlistEndpoint.saved.map((e) => e.title)]).toEqual([
      ['Soprano', 'Bassoon line'],
      ['Soprano', 'Bassoon line'],
    ]);
  });

  it('a reorder or deletion the service does not take: "not saved", and the rows as the service holds them', async () => {
    const v = await shown();
    // Stays set for both the reorder and the first deletion. Each of them loads the list again
    // even though its save failed, which brings the rows back to what the service holds.
    v.playlistEndpoint.saveFailure = new Error('Http failure response: 500 Internal Server Error');
    const complete = vi.fn();
    await v.reloadedAfter(() =>
      v.page.doReorder(new CustomEvent('ionReorderEnd', { detail: { from: 0, to: 2, complete } })),
    );
    expect([v.rows(), v.text('not-saved')]).toEqual([
      ['Soprano', 'Bass', 'Bassoon line'],
      'playlist.not-saved',
    ]);
    await v.reloadedAfter(() => v.page.deleteFromPlaylist(v.page.playlist()[1]));
    expect([v.rows(), v.text('not-saved')]).toEqual([
      ['Soprano', 'Bass', 'Bassoon line'],
      'playlist.not-saved',
    ]);
    v.playlistEndpoint.saveFailure = null;
    await v.reloadedAfter(() => v.page.deleteFromPlaylist(v.page.playlist()[1]));
    // A save that succeeds also takes the message of the earlier failure away.
    expect([v.rows(), v.has('not-saved')]).toEqual([['Soprano', 'Bassoon line'], false]);
  });

  it('a playlist reply it cannot read: says so, shows the rows held and takes no reorder', async () => {
    const v = await shown();
    // The data is valid JSON but an object where a list is expected, so the reply arrives and
    // still gives no playlist.
    v.playlistEndpoint.fetchReply = { status: true, id: 1, data: '{"broken":true}' };
    await v.page.getPlaylist();
    await v.render();
    expect([v.rows(), v.text('not-loaded')]).toEqual([
      ['Soprano', 'Bass', 'Bassoon line'],
      'playlist.not-loaded',
    ]);
    // The rows on screen are only those held from before, so dragging is switched off while the
    // service's list is unknown.
    expect(
      (v.fixture.nativeElement.querySelector('ion-reorder-group') as { disabled: boolean })
        .disabled,
    ).toBe(true);
    // The deletion fetches again but must not save: a list built from the held rows could
    // overwrite entries at the service that the page was unable to read.
    await v.reloadedAfter(() => v.page.deleteFromPlaylist(v.page.playlist()[1]));
    expect(v.playlistEndpoint.saved.map((e) => e.title)).toEqual([
      'Soprano',
      'Bass',
      'Bassoon line',
    ]);
  });

  // The last column is the number of files expected on the device: all three entries after a
  // switch-on, otherwise none. A stored flag of null must stay null and not turn into false, and a
  // sheet closed without a result changes nothing.
  it.each<[string, PlaylistModalResult | undefined, boolean, boolean | null, number]>([
    ['the delete entry', { deleteSection: true, dismissed: true }, true, null, 0],
    ['Close with offline on', { offline: true, dismissed: true }, false, true, 3],
    ['Close with offline off', { offline: false, dismissed: true }, false, false, 0],
    ['Close with the flag never stored', { offline: null, dismissed: true }, false, null, 0],
    ['a tap beside the sheet', undefined, false, null, 0],
  ])('options sheet result: %s', async (_name, result, deleteMode, offline, kept) => {
    const v = await shown();
    // Counts only names inside a files folder, so that whatever else the fake file system holds
    // does not affect the number.
    const keptFiles = () =>
      [...v.fs.files.keys()].filter((name) => name.includes('/files/')).length;
    v.page.onOptionsResult(result);
    // Only a switch-on starts downloads; the choice is made at once.
    await v.render('the entries kept', () => keptFiles() === kept);
    expect([
      v.page.deleteSection(),
      await TestBed.inject(PlaylistService).getOffline(),
      v.fs.has('files/SO41_SE1.mp3'),
    ]).toEqual([deleteMode, offline, kept > 0]);
    // Counted a second time because, where 0 is expected, the wait above is met at once. A
    // download started wrongly would have had more time to show by now.
    expect([...v.fs.files.keys()].filter((name) => name.includes('/files/')).length).toBe(kept);
    expect(v.has('row-delete')).toBe(deleteMode);
  });

  it('switches delete mode off again with a second delete entry', async () => {
    const v = await shown();
    v.page.onOptionsResult({ deleteSection: true, dismissed: true });
    v.page.onOptionsResult({ deleteSection: true, dismissed: true });
    expect(v.page.deleteSection()).toBe(false);
  });

  it('downloads every entry not yet on the device, skipping entries without a file, and runs on showing while offline is on', async () => {
    // Three edge cases: an extension in capitals, which the kept name carries over as
    // SO41_SE1.MP3; an entry without a file; and a folder name with a dot in it, which must not be
    // taken for the start of the extension.
    const saved = [
      entry(1, 'A', { file: 'x.MP3' }),
      entry(2, 'B', { file: '' }),
      entry(3, 'C', { file: 'dir.v2/c.ogg' }),
    ];
    const v = await shown(saved);
    // Its content differs from anything a download would bring, so fetching the entry again would
    // show as changed text.
    v.fs.put('files/SO43_SE3.ogg', 'kept before');
    TestBed.inject(PlaylistService).setOffline(true);
    // The first visit came before the flag was set, so it is this second one that starts the
    // downloads.
    v.page.ionViewWillEnter();
    await v.render('the entry kept', () => v.fs.has('files/SO41_SE1.MP3'));
    expect(
      v.fs.downloads.map((d) => d.url).filter((url) => url.startsWith(sectionFileUrl(1, 41))),
    ).toHaveLength(2); // play + keep
    expect([
      v.fs.has('files/SO41_SE1.MP3'),
      v.fs.files.get('file:///data/files/SO43_SE3.ogg'),
    ]).toEqual([true, 'kept before']);
  });

  it('plays and pauses the playlist player, moves on with next, and opens the play screen for the footer entry', async () => {
    const v = await shown();
    v.page.togglePlay();
    await v.render('playing', () => v.page.isPlaying());
    expect([v.player.isPlaying, v.page.isPlaying()]).toEqual([true, true]);
    v.page.togglePlay();
    await v.render('paused', () => !v.page.isPlaying());
    expect([v.player.isPlaying, v.page.isPlaying()]).toEqual([false, false]);
    // Playback is paused at this point; next still moves the current entry on, and the footer
    // follows.
    v.page.playNext();
    await v.render();
    expect(v.footer()).toBe('Song 2 / Bass');
    v.page.goToSectionPlay();
    // The query carries the ids as text. Bass is entry 2, so the section id is '2' and the song id
    // '42'.
    expect(v.navigation.moves).toEqual([
      {
        kind: 'push',
        path: '/tabs/section-play',
        query: { song_id: '42', section_id: '2', origin: 'playlist' },
      },
    ]);
  });
});

// from and to are positions among the shown rows, while the result is the whole list. With b and d
// shown, moving b from 0 to 1 takes it out and puts it directly after d, giving a, c, d, b. Moving
// d from 1 to 0 puts it directly before b, giving a, d, b, c. The hidden a and c keep their order.
describe('moveInWhole', () => {
  const [a, b, c, d] = ['a', 'b', 'c', 'd'];
  it.each([
    ['same place', [a, b, c, d], 1, 1, [a, b, c, d]],
    ['down in full list', [a, b, c, d], 0, 3, [b, c, d, a]],
    ['up in full list', [a, b, c, d], 3, 1, [a, d, b, c]],
    ['down among shown rows b, d', [b, d], 0, 1, [a, c, d, b]],
    ['up among shown rows b, d', [b, d], 1, 0, [a, d, b, c]],
  ])('%s', (_name, shownRows, from, to, result) => {
    expect(moveInWhole([a, b, c, d], shownRows, from, to)).toEqual(result);
  });
});
