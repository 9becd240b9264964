/*
 * Drives the section play screen through its public methods and checks what reaches the player,
 * the playback store and the rendered page. Nearly all cases start with `opened`, which builds the
 * harness, loads the queue, creates the page and enters it, then returns a view of helpers. From
 * there a test acts on the page, the queue or the fake platform, lets asynchronous work finish
 * with `render`, `reading` or `settle`, and compares. Two playback holders run through the cases:
 * the section audio player (`mediaObject`), used while the screen is in front, and the playlist
 * player (`player`), which gets playback when the screen is left or goes to the background.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject, of } from 'rxjs';
import { MediaStatus } from '../../platform/media.port';
import { playbackHarness } from '../../testing/playback-harness';
import { Section } from '../../services/api/records';
import { PlaylistService } from '../../services/media/playlist.service';
import { FakePractice } from '../../services/practice/fake-practice';
import { PracticeService } from '../../services/practice/practice.service';
import { settle, waitFor } from '../../testing/async';
import { FakeAlerts, FakeModals } from '../../testing/fake-overlays';
import { SectionPlayPage } from './section-play.page';

/**
 * Route queries as the page reads them, so the ids are strings. `origin` decides behaviour: with
 * "sections" the page pauses playback on leaving, and with "playlist" it plays on and `opened`
 * also puts the queue into playlist mode.
 */
const SECTIONS = { song_id: '3', group_id: '1', section_id: '7', origin: 'sections' };
const PLAYLIST = { song_id: '3', section_id: '7', origin: 'playlist' };

/**
 * A function, not a constant, because `addToPlaylist` writes `songTitle` and `songId` into the
 * very record it is given; a shared object would carry them from one test into the next. The
 * upper-case extension also has to be recognised as an image for the first test's
 * `img.score-image` to appear.
 */
const alto = (): Section => ({ id: 7, song_id: 3, title: 'Alto', file: 'a.mp3', pdf: 'a.PNG' });
/**
 * Differs from Alto in song as well as id, so moving to it must also change the song fetched and
 * shown. It has no score unless a test adds `pdf`.
 */
const bass = (): Section => ({ id: 9, song_id: 5, title: 'Bass', file: 'b.mp3' });

/**
 * The play screen rendered on the real queue and players over the platform fakes: `list` is in the queue
 * (in playlist mode when `origin` is "playlist"), its first entry current and loaded with a duration of 200.
 */
async function opened(
  options: {
    query?: Record<string, string>;
    list?: Section[];
    android?: boolean;
    /** Replies of the playlist endpoints, set before the playlist store's first fetch. */
    playlist?: { fetchReply?: unknown; saveFailure?: unknown };
  } = {},
) {
  const query = options.query ?? SECTIONS;
  const list = options.list ?? [alto()];
  // A BehaviorSubject hands its value over on subscription, so the page sets itself up as soon as
  // `ngOnInit` subscribes, and a test can push another query later.
  const queryParamMap = new BehaviorSubject(convertToParamMap(query));
  const alerts = new FakeAlerts();
  const modals = new FakeModals();
  const practice = new FakePractice();
  // Ids in the type the page asked with: the string '3' when it came from the route query, the
  // number 5 when it came from a section record in `onChange`.
  const songs: unknown[] = [];
  const h = playbackHarness({
    android: options.android,
    api: {
      getSongs: (_group: unknown, id: unknown) => {
        songs.push(id);
        // `of` replies synchronously, so the song is already set when `getSong` returns and tests
        // need no wait for the song title.
        return of({ status: true, data: { id: Number(id), title: `Song ${String(id)}` } });
      },
    },
    providers: [
      provideTranslateService(),
      { provide: ActivatedRoute, useValue: { queryParamMap } },
      { provide: AlertController, useValue: alerts },
      { provide: ModalController, useValue: modals },
      { provide: PracticeService, useValue: practice },
    ],
  });
  Object.assign(h.playlistEndpoint, options.playlist ?? {});
  h.serve(...list);
  // Set ahead of the load, because `resetControls` takes the upper loop bound from the player's
  // duration.
  h.media.duration = 200;
  const queue = h.queue;
  queue.setIsPlaylist(query['origin'] === 'playlist');
  await queue.setSections(list, 0);
  // Waits for loading to end, not for it to succeed, so a section with an empty `file` gets past
  // this point too.
  await waitFor('the first entry loaded', () => !queue.getIsLoading());
  const fixture = TestBed.createComponent(SectionPlayPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  const playlist = TestBed.inject(PlaylistService);
  // Either outcome ends the wait. The page asks the playlist about its section during set-up, so
  // the answer has to be settled before the first change detection below.
  await waitFor('the playlist read', () => playlist.hasFetched || playlist.notLoaded());
  // The first change detection runs `ngOnInit`, and with it `setUpSection`. Only then is
  // `ionViewWillEnter` called, by hand since no page stack does it here; by that time the section
  // followed is the current one, so entering does not set up a second time.
  fixture.detectChanges();
  page.ionViewWillEnter();
  // In playlist mode the screen takes playback at the playlist player's position.
  if (queue.getIsPlaylist() && queue.getIsLoaded()) {
    // `ionViewWillEnter` does not await the takeover. Its seek shows that it happened; without
    // this wait, a seek or play of the test could be mixed up with it.
    await waitFor('playback taken', () => (h.media.last?.seeks.length ?? 0) > 0);
  }
  fixture.detectChanges();
  const view = {
    ...h,
    fixture,
    page,
    /** The member's playlist as the service keeps it, by section title. */
    saved: () => h.playlistEndpoint.saved.map((entry) => entry.title),
    alerts,
    modals,
    practice,
    songs,
    queryParamMap,
    // A getter, because a newly loaded section brings a new media object. A test that must compare
    // with the earlier one keeps its own reference first.
    get mediaObject() {
      return h.media.last;
    },
    text: (test: string) => el.querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? null,
    has: (test: string) => el.querySelector(`[data-test="${test}"]`) !== null,
    /** The seeks asked of the section audio player's media object, in seconds. */
    seeks: () => (h.media.last?.seeks ?? []).map((ms) => ms / 1000),
    /** Lets the player poll once at `seconds` and the screen show the reading. */
    reading: async (seconds: number) => {
      h.media.last!.position = seconds;
      h.clock.advance(250);
      await waitFor(`a reading of ${seconds} s`, () => h.store.currentTime() === seconds);
      fixture.detectChanges();
    },
    /** Shows what the screen holds once `what` is the case. */
    render: async (what?: string, until?: () => boolean) => {
      // Without arguments this only refreshes the view. With them it first waits for the
      // condition, so that the refresh shows the state after the asynchronous work.
      if (what && until) await waitFor(what, until);
      fixture.detectChanges();
    },
    /** Once the playlist player holds playback: on the track the screen was on, at its position. */
    handedBack: () =>
      waitFor(
        'playback handed to the playlist player',
        () =>
          ['play', 'pause'].includes(h.player.names().at(-1) ?? '') &&
          h.player.names().includes('seekTo'),
      ),
    /** Once the section now current is loaded in the section audio player. */
    loaded: () => waitFor('the section loaded', () => h.queue.getIsLoaded()),
  };
  return view;
}

describe('SectionPlayPage', () => {
  it('shows the queue’s current section with its song, its image score, and the controls reset to the whole section', async () => {
    const v = await opened();
    expect([v.text('song-title'), v.text('section-title')]).toEqual(['Song 3', 'Alto']);
    expect(v.songs).toEqual(['3']);
    expect(v.page.sectionsHref()).toBe('/tabs/sections?group_id=1&song_id=3');
    // The duration of 200 s is 3 × 60 + 20, shown as 3:20.
    expect(v.text('position-end')).toBe('3:20');
    expect(v.fixture.nativeElement.querySelector('img.score-image')?.getAttribute('src')).toBe(
      v.queue.getPdfUrl(),
    );
    expect([
      v.store.isLoop(),
      v.store.pan(),
      v.store.playbackRate(),
      v.store.lowerLoop(),
      v.store.upperLoop(),
    ]).toEqual([false, 0, 1, 0, 200]);
    expect(v.page.audioLoop()).toEqual({ lower: 0, upper: 200 });
  });

  it('sets up again when the query of its route changes', async () => {
    const v = await opened();
    v.queue.setIsPlaylist(true);
    void v.queue.setSections([bass()], 0);
    v.serve(bass());
    v.media.duration = 95;
    // The upper bound reaches 95 only when the loaded notice has run `resetControls` with Bass's
    // length, so the new query below meets a finished load.
    await v.render('Bass loaded and its controls reset', () => v.store.upperLoop() === 95);
    v.queryParamMap.next(convertToParamMap({ song_id: '5', section_id: '9', origin: 'playlist' }));
    await v.render();
    expect([v.text('section-title'), v.text('song-title'), v.page.origin(), v.has('back')]).toEqual(
      ['Bass', 'Song 5', 'playlist', true],
    );
    // The second set-up first puts the upper bound to 0 and then sets it again from the player's
    // duration; 95 shows that the length of the loaded section outlived the new query.
    expect(v.store.upperLoop()).toBe(95);
  });

  it('shows the section the playlist moved to while the screen was hidden, with its score', async () => {
    const v = await opened({ query: PLAYLIST, list: [alto(), { ...bass(), pdf: 'b.pdf' }] });
    v.page.ionViewWillLeave();
    await v.handedBack();
    // The playlist player reports the track '1', the second entry of the list, and the queue
    // follows it. The page has released its notices by now and hears nothing of the move.
    v.player.emit({ type: 100, trackId: '1' });
    await v.render('the score of Bass', () => v.queue.getPdfUrl()?.includes('SO5_SE9') === true);
    v.page.ionViewWillEnter();
    await v.render();
    expect(v.text('section-title')).toBe('Bass');
    expect(v.page.pdfUrl()).toBe(v.queue.getPdfUrl());
    // The score's name is made with Bass's own ids, song 5 and section 9.
    expect(v.page.pdfUrl()).toContain('SO5_SE9.pdf');
  });

  it('shown again after the playlist moved on while it was hidden: the new song, its length and position, the loop off', async () => {
    const v = await opened({ query: PLAYLIST, list: [alto(), bass()] });
    v.page.setLoop();
    // The position 0 lies outside 30 to 45, so the loop is really in force when the screen is
    // left; the checks at the end show that neither the loop nor its bounds pass to Bass.
    v.page.changeLoop({ lower: 30, upper: 45 });
    v.page.ionViewWillLeave();
    await v.handedBack();
    v.media.duration = 95;
    v.player.emit({ type: 100, trackId: '1' });
    await v.loaded();
    v.player.position = 12;
    // On entering, the page finds that the current section is not the one it last followed. It
    // runs `onChange` for the new song and ids and, as Bass is already loaded, resets the controls
    // itself, since the loaded notice went by while the screen was hidden.
    v.page.ionViewWillEnter();
    await v.render('playback taken at 12 s', () => v.store.currentTime() === 12);
    expect([
      v.text('song-title'),
      v.text('section-title'),
      v.text('position-time'),
      v.text('position-end'),
      v.has('loop-range'),
    ]).toEqual(['Song 5', 'Bass', '0:12', '1:35', false]);
    expect([v.store.isLoop(), v.store.lowerLoop(), v.store.upperLoop()]).toEqual([false, 0, 95]);
  });

  // Steps are 5 s, held within 0 and the duration: 3 − 5 = −2 becomes 0, 198 + 5 = 203 becomes
  // 200, and 195 + 5 = 200 is the end exactly.
  it.each([
    ['back from 3 s stops at 0', 3, 'seekBack', 0],
    ['back from 60 s', 60, 'seekBack', 55],
    ['forward from 2 s before the end stops at the end', 198, 'seekForward', 200],
    ['forward from 5 s before the end reaches the end', 195, 'seekForward', 200],
    ['forward from 60 s', 60, 'seekForward', 65],
  ] as const)('seek %s', async (_name, from, control, target) => {
    const v = await opened();
    v.page.changeCurrentTime(from);
    v.page[control]();
    await v.render();
    // The first seek is the one that `changeCurrentTime` made to place the position; the second
    // comes from the control under test.
    expect(v.seeks()).toEqual([from, target]);
    expect(v.page.currentTime()).toBe(target);
  });

  it('shows the reported position rounded to whole seconds, but not while the knob is held', async () => {
    const v = await opened();
    v.page.togglePlay();
    // The player has to be running for readings to arrive; a paused one does not poll, and
    // `reading` would wait in vain.
    v.mediaObject!.emit(MediaStatus.Running);
    await v.reading(12.5);
    expect(v.text('position-time')).toBe('0:13');
    await v.reading(12.49);
    expect(v.text('position-time')).toBe('0:12');
    v.page.onPositionDrag(true);
    await v.reading(40);
    // The reading of 40 did reach the store, but the value held since the drag began, 12, covers
    // it. Moving the knob to 90 then replaces the held value and seeks; letting go uncovers the
    // store's position, which the seek has put at 90.
    expect(v.page.currentTime()).toBe(12);
    v.page.changeCurrentTime(90);
    v.page.onPositionDrag(false);
    await v.render();
    // One seek in all: neither a reading nor taking hold of the knob or letting it go moves the
    // player.
    expect(v.seeks()).toEqual([90]);
    expect(v.text('position-time')).toBe('1:30');
  });

  it('lets the loop bounds set the position slider range, keeps them while the loop is off, and pulls the position into a new loop', async () => {
    const v = await opened();
    v.page.changeCurrentTime(64);
    v.page.setLoop();
    expect([v.page.positionMin(), v.page.positionMax()]).toEqual([0, 200]); // a fresh section: the whole of it
    // The position 64 lies outside 30 to 45, so `keepPositionInLoop` seeks to the lower bound.
    // Turning the loop on before caused no seek, because 64 lies within 0 to 200.
    v.page.changeLoop({ lower: 30, upper: 45 });
    await v.render();
    expect([v.page.positionMin(), v.page.positionMax(), v.text('position-end')]).toEqual([
      30,
      45,
      '0:45',
    ]);
    expect([v.store.isLoop(), v.store.lowerLoop(), v.store.upperLoop()]).toEqual([true, 30, 45]);
    expect(v.seeks().at(-1)).toBe(30);
    v.page.changeLoop({ lower: 20, upper: 40 }); // 30 lies inside: no seek
    expect(v.seeks().at(-1)).toBe(30);
    v.page.setLoop();
    expect([v.page.positionMax(), v.store.isLoop()]).toEqual([200, false]);
    // Switching the loop off left the bounds alone, so switching it on again brings back 20 to 40
    // rather than the whole section.
    v.page.setLoop();
    expect([v.page.positionMin(), v.page.positionMax()]).toEqual([20, 40]);
  });

  it('offers the four rates with the current one chosen and applies only on Apply, leaving a paused section paused', async () => {
    const v = await opened();
    v.page.applyPlaybackRate(0.9);
    await v.page.showPlaybackRate();
    const alert = v.alerts.last() as unknown as {
      header: string;
      inputs: { name: string; label: string; value: number; checked: boolean }[];
    };
    expect(alert.header).toBe('section-play.playback-rate.title');
    expect(alert.inputs.map((i) => [i.name, i.label, i.value, i.checked])).toEqual([
      ['onehundred', '1x', 1, false],
      ['ninety', '0.9x', 0.9, true],
      ['seventyfive', '0.75x', 0.75, false],
      ['fifty', '0.50x', 0.5, false],
    ]);
    // Tapping the button passes the chosen radio's value to `applyPlaybackRate`, which accepts
    // only a value equal to one of the four offered.
    v.alerts.tap('section-play.playback-rate.ok', 0.5 as never);
    expect([v.store.playbackRate(), v.mediaObject!.rates.at(-1), v.store.isPlaying()]).toEqual([
      0.5,
      0.5,
      false,
    ]);
  });

  // On Android `applyPlaybackRate` calls `togglePlay` after setting the rate if the page is not
  // playing, so the player's state and the page's own `isPlaying` both turn true.
  it('on Android starts a paused section when a rate is applied', async () => {
    const android = await opened({ android: true });
    android.page.applyPlaybackRate(0.75);
    expect([
      android.mediaObject!.rates.at(-1),
      android.store.isPlaying(),
      android.page.isPlaying(),
    ]).toEqual([0.75, true, true]);
  });

  it('passes only the user’s balance changes to the player', async () => {
    const v = await opened();
    // Opening the screen has already set the balance during the reset; only what is recorded from
    // here on counts.
    const before = v.mediaObject!.pans.length;
    v.page.changePan(0); // the range echoing a reset
    v.page.changePan(0.3);
    expect(v.mediaObject!.pans.slice(before)).toEqual([0.3]);
    expect(v.store.pan()).toBe(0.3);
  });

  it('plays on into the next entry after an audio end in playlist mode, with the controls reset', async () => {
    const v = await opened({ query: PLAYLIST, list: [alto(), bass()] });
    expect(v.store.isAudioPlayer()).toBe(true);
    v.page.togglePlay();
    v.page.changePan(-0.6);
    v.page.applyPlaybackRate(0.75);
    const first = v.mediaObject!;
    first.emit(MediaStatus.Running);
    // The end of the audio. The page's own end handler does nothing in playlist mode, so
    // `isPlaying` stays true; when the queue has loaded Bass, `onLoadedAudio` resets the controls
    // and, seeing that flag, starts it.
    first.emit(MediaStatus.Stopped);
    await v.render(
      'the next entry playing',
      () => v.mediaObject !== first && v.mediaObject!.playing,
    );
    expect([v.text('section-title'), v.text('song-title')]).toEqual(['Bass', 'Song 5']);
    expect(v.mediaObject).not.toBe(first);
    expect([
      v.store.isLoop(),
      v.store.pan(),
      v.store.playbackRate(),
      v.mediaObject!.playing,
      v.page.isPlaying(),
    ]).toEqual([false, 0, 1, true, true]);
  });

  it('in sections mode a loaded section stays paused and the audio end returns the position to 0', async () => {
    const v = await opened();
    v.page.togglePlay();
    v.mediaObject!.emit(MediaStatus.Running);
    await v.reading(199);
    v.mediaObject!.emit(MediaStatus.Stopped);
    await v.render();
    expect([v.page.isPlaying(), v.text('position-time')]).toEqual([false, '0:00']);
  });

  it('takes playback from the playlist player at its position when shown in playlist mode', async () => {
    const h = await opened({ query: PLAYLIST, list: [alto(), bass()] });
    h.page.ionViewWillLeave();
    await h.handedBack();
    h.player.position = 42;
    // The playlist player is playing at 42 s before the screen comes back, so the takeover has to
    // carry over both the position and the fact that it plays.
    await h.player.play();
    h.page.ionViewWillEnter();
    await h.render('playback taken, playing', () => h.mediaObject!.playing && h.page.isPlaying());
    expect([
      h.seeks().at(-1),
      h.mediaObject!.playing,
      h.page.isPlaying(),
      h.player.isPlaying,
    ]).toEqual([42, true, true, false]);
  });

  it('hands playback over on background and back on foreground, only while in front, and lets go of the notices when destroyed', async () => {
    const v = await opened();
    v.page.togglePlay();
    v.appState.goBackground();
    await v.render('the playlist player playing', () => v.player.isPlaying);
    expect([v.store.isAudioPlayer(), v.player.isPlaying]).toEqual([false, true]);
    v.appState.goForeground();
    await v.render('the section audio player playing again', () => v.mediaObject!.playing);
    expect([
      v.store.isAudioPlayer(),
      v.player.isPlaying,
      v.mediaObject!.playing,
      v.page.isPlaying(),
    ]).toEqual([true, false, true, true]);

    // Emptied so that a last call of `pause` can only come from the leave that follows.
    v.player.calls.length = 0;
    v.page.ionViewWillLeave();
    await v.render('handed back, then paused', () => v.player.names().at(-1) === 'pause');
    // The page is no longer in front, so it ignores this notice; handing over again could start
    // the paused playlist player.
    v.appState.goBackground();
    await v.render();
    expect(v.player.isPlaying).toBe(false);
    v.fixture.destroy();
    // The background and foreground notices are held from `ngOnInit` until destruction, unlike the
    // queue and orientation notices, which are released at each leave.
    expect([v.appState.background.size, v.appState.foreground.size]).toEqual([0, 0]);
  });

  it.each([
    ['sections', SECTIONS, false],
    ['playlist', PLAYLIST, true],
  ] as const)('leaving when entered from %s', async (_origin, query, playsOn) => {
    const v = await opened({ query });
    v.page.togglePlay();
    v.mediaObject!.emit(MediaStatus.Running);
    await v.reading(30);
    v.page.ionViewWillLeave();
    // In sections mode the pause comes after the handover has finished, so the wait covers the
    // page's flag and the player together.
    await v.render(
      'handed back',
      () => v.page.isPlaying() === playsOn && v.player.isPlaying === playsOn,
    );
    expect([v.player.isPlaying, v.player.position, v.mediaObject!.playing]).toEqual([
      playsOn,
      30,
      false,
    ]);
    expect(v.page.isPlaying()).toBe(playsOn);
  });

  it('lets go of its notices when it is left and takes them again when shown, showing where the player got to meanwhile', async () => {
    const v = await opened();
    v.page.togglePlay();
    v.mediaObject!.emit(MediaStatus.Running);
    v.page.ionViewWillLeave();
    await v.render('handed back and paused', () => !v.page.isPlaying());
    v.audio.play(); // another screen playing the same player
    await v.reading(50);
    v.orientation.rotate('landscape-primary');
    // The orientation notice was released on leaving, so the turn does not reach the page while it
    // is hidden.
    expect(v.page.isLandscape()).toBe(false);

    v.page.ionViewWillEnter();
    await v.render();
    expect(v.text('position-time')).toBe('0:50');
    v.audio.play();
    v.mediaObject!.emit(MediaStatus.Running);
    await v.reading(51);
    v.orientation.rotate('landscape-primary');
    await v.render();
    expect([v.page.currentTime(), v.has('zoom')]).toEqual([51, true]);
  });

  it('follows a change of the current section and its score arriving later', async () => {
    const v = await opened({ query: PLAYLIST, list: [alto(), bass()] });
    v.page.togglePlay();
    // With the file system held, Bass cannot finish loading. Its title and ids show at once, while
    // its length still reads 0:00.
    v.fs.hold = true;
    v.queue.setCurrentSection(0);
    v.queue.playNext();
    await v.render();
    expect([
      v.text('section-title'),
      v.page.songId(),
      v.page.sectionId(),
      v.page.pdfUrl(),
      v.text('position-end'),
    ]).toEqual(['Bass', 5, 9, null, '0:00']);
    expect(v.songs.at(-1)).toBe(5);
    expect(v.page.isPlaying()).toBe(true); // playlist mode plays on
  });

  it('adds the section with its song to the playlist and takes it out again', async () => {
    const v = await opened();
    const section = v.queue.getCurrentSection();
    v.page.addToPlaylist();
    // The first tap has already set `isInPlaylist`, so this one would take the removal branch; the
    // tap gate drops it while the save is running.
    v.page.addToPlaylist(); // a second tap while it is saved does not take it out again
    await waitFor('the section saved', () => v.saved().length === 1);
    expect(v.saved()).toEqual(['Alto']);
    expect([section['songTitle'], section['songId'], v.page.isInPlaylist()]).toEqual([
      'Song 3',
      3,
      true,
    ]);
    expect(TestBed.inject(PlaylistService).playlist).toEqual([section]); // the very record, with its song
    // Lets the first step finish completely, since the gate must be open again for the next tap to
    // count.
    await settle();
    v.page.addToPlaylist();
    await waitFor('the section taken out', () => !v.page.isInPlaylist());
    expect([v.saved(), v.page.isInPlaylist()]).toEqual([[], false]);
  });

  // Two thrown errors and one reply that refuses by its status: the screen has to treat all three
  // alike.
  it.each<[string, unknown]>([
    ['an HTTP 500', new Error('Http failure response: 500 Internal Server Error')],
    ['an HTTP 401', new Error('Http failure response: 401 Unauthorized')],
    ['a refusal', { status: false, message: 'No.' }],
  ])(
    'a save answered with %s: the button as the service holds it, and "not saved"',
    async (_name, failure) => {
      const v = await opened({ playlist: { saveFailure: failure } });
      v.page.addToPlaylist();
      expect(v.page.isInPlaylist()).toBe(true); // at once, before the reply
      await settle();
      v.fixture.detectChanges();
      expect([v.saved(), v.page.isInPlaylist(), v.text('playlist-status')]).toEqual([
        [],
        false,
        'section.playlist.not-saved',
      ]);

      v.playlistEndpoint.saveFailure = null;
      v.page.addToPlaylist();
      await settle();
      v.fixture.detectChanges();
      expect([v.saved(), v.page.isInPlaylist(), v.text('playlist-status')]).toEqual([
        ['Alto'],
        true,
        null,
      ]);
      // The section is in the playlist now, so this tap is a removal. When it fails, the entry
      // stays, the button still shows it as added, and only the status line tells of the failure.
      v.playlistEndpoint.saveFailure = failure;
      v.page.addToPlaylist();
      await settle();
      v.fixture.detectChanges();
      expect([v.saved(), v.page.isInPlaylist(), v.text('playlist-status')]).toEqual([
        ['Alto'],
        true,
        'section.playlist.not-saved',
      ]);
    },
  );

  it('a playlist reply it cannot read: the button is off, the screen says so, nothing is saved', async () => {
    const v = await opened({ playlist: { fetchReply: { status: true, id: 1, data: '"Alto"' } } });
    const button = v.fixture.nativeElement.querySelector('[data-test="playlist"]') as {
      disabled: boolean;
    };
    expect([button.disabled, v.text('playlist-status')]).toEqual([
      true,
      'section.playlist.not-loaded',
    ]);
    // Called directly, past the disabled button: the page marks the section as added for a moment,
    // the service does not take the step, and the check afterwards puts the button back.
    v.page.addToPlaylist();
    await settle();
    v.fixture.detectChanges();
    expect([v.saved(), v.page.isInPlaylist(), v.text('playlist-status')]).toEqual([
      [],
      false,
      'section.playlist.not-loaded',
    ]);
  });

  it('offers no playlist addition for a section without audio', async () => {
    // An empty `file` makes `hasAudio` false, and `addToPlaylist` needs a file to add, so the call
    // does nothing.
    const silent = await opened({ list: [{ id: 10, song_id: 3, title: 'No audio', file: '' }] });
    silent.page.addToPlaylist();
    await settle();
    expect([silent.saved(), silent.has('no-audio')]).toEqual([[], true]);
  });

  it('opens the viewer with the latest score address and the section sheet, re-checking the playlist after it', async () => {
    const v = await opened();
    await v.page.openPdfModal();
    expect(v.modals.opened[0].componentProps).toEqual({
      pdfUrl: v.queue.getPdfUrl(),
      lyric: null,
      songTitle: 'Song 3',
      sectionTitle: 'Alto',
      sectionLength: 200,
    });
    const event = { stopPropagation: vi.fn() } as unknown as Event;
    await v.page.openSectionModal(event);
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(v.modals.opened[1].componentProps).toEqual({
      section: v.queue.getCurrentSection(),
      songTitle: 'Song 3',
      songId: '3',
    });
    // Changes the playlist without the page: its `isInPlaylist` is a signal of its own, not
    // derived from the service, and is checked again only when the sheet has closed.
    await TestBed.inject(PlaylistService).addToPlaylist(v.queue.getCurrentSection()); // done in the sheet
    v.modals.closeLast();
    await waitFor('the playlist checked again', () => v.page.isInPlaylist());
  });
  describe("practice tools beside the screen's own controls", () => {
    it("the loop controls end a practice loop, and a practice loop turns the screen's loop off", async () => {
      const v = await opened();
      v.page.setLoop();
      v.page.changeLoop({ lower: 30, upper: 45 });
      // One stop for `setLoop` and one for `changeLoop`; either control alone ends a practice
      // loop.
      expect(v.practice.calls.filter((c) => c[0] === 'stopLoop')).toHaveLength(2);
      // The callback that the page registered in `ngOnInit`, called here as the practice tools
      // would when their loop starts.
      v.practice.partLoopOff!();
      expect([v.page.isLoop(), v.store.isLoop()]).toEqual([false, false]);
    });

    it('a rate chosen in the dialog ends the ladder before it is applied; a load ends every tool before the reset', async () => {
      const v = await opened();
      v.practice.calls = [];
      v.page.applyPlaybackRate(0.9);
      expect(v.practice.calls).toEqual([['setLadder', null]]);
      v.practice.calls = [];
      v.page.onLoadedAudio();
      // The reset turns the loop off on the audio service directly rather than through the page's
      // `setLoop`, so no `stopLoop` appears beside the `end`.
      expect(v.practice.calls).toEqual([['end']]);
    });

    it.each([
      ['off: every load resets balance and rate', false, [0, 1]],
      ['on: the mix last used on the section comes back', true, [-0.4, 0.75]],
    ] as const)('own mix kept %s', async (_name, on, [pan, rate]) => {
      const v = await opened();
      v.page.changePan(-0.4);
      v.page.applyPlaybackRate(0.75);
      // The mix is remembered under the section's id, 7, after each change, even before the
      // setting is switched on; the setting decides only whether a load brings it back.
      expect(v.practice.mixes.get('7')).toEqual({ pan: -0.4, rate: 0.75 });
      v.practice.ownMixKept.set(on);
      const asked = vi.spyOn(v.practice, 'keptMix');
      v.page.onLoadedAudio();
      // `onLoadedAudio` does not return the promise of the kept mix, so the test takes it from the
      // spy. The page attached its handler first, so the mix has been applied when this await
      // continues.
      await asked.mock.results[0].value;
      await v.render();
      expect([v.page.pan(), v.page.playbackRate()]).toEqual([pan, rate]);
      expect([v.store.pan(), v.store.playbackRate()]).toEqual([pan, rate]);
    });
  });
});
