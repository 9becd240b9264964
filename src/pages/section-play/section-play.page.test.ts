import { ChangeDetectorRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService } from '@ngx-translate/core';
import { BehaviorSubject, of } from 'rxjs';
import { APP_STATE } from '../../platform/app-state.port';
import { DEVICE } from '../../platform/device.port';
import { ORIENTATION } from '../../platform/orientation.port';
import { FakeAppState } from '../../platform/testing/fake-app-state';
import { FakeDevice } from '../../platform/testing/fake-device';
import { FakeOrientation } from '../../platform/testing/fake-orientation';
import { ApiService } from '../../services/api/api.service';
import { sameId } from '../../services/api/ids';
import { Section } from '../../services/api/records';
import { AudioService } from '../../services/media/audio.service';
import { PlaylistService } from '../../services/media/playlist.service';
import { QueueService } from '../../services/media/queue.service';
import { SectionPlayPage } from './section-play.page';

type Handler = () => void;

class FakeQueue {
  section: Section = { id: 7, song_id: 3, title: 'Alto', file: 'a.mp3', pdf: 'a.pdf' };
  pdfUrl: string | null = null;
  isPlaylist = false;
  isAudioPlayer = true;
  isLoaded = true;
  isLoading = false;
  handlers: Record<string, Handler> = {};
  registrations: string[] = [];
  log: string[] = [];
  private release: (() => void) | null = null;
  holdRelease = false;
  getCurrentSection = () => this.section;
  getPdfUrl = () => this.pdfUrl;
  getIsPlaylist = () => this.isPlaylist;
  getIsAudioPlayer = () => this.isAudioPlayer;
  getIsLoaded = () => this.isLoaded;
  getIsLoading = () => this.isLoading;
  setAudioPlayer = vi.fn(() => {
    this.log.push('setAudioPlayer');
    return Promise.resolve();
  });
  releaseAudioPlayer = vi.fn(() => {
    this.log.push('releaseAudioPlayer');
    if (!this.holdRelease) return Promise.resolve();
    return new Promise<void>((resolve) => (this.release = resolve));
  });
  finishRelease(): void {
    this.release?.();
  }
  pause = vi.fn(() => this.log.push('pause'));
  private register(name: string) {
    return (cb: Handler) => {
      this.handlers[name] = cb;
      this.registrations.push(name);
    };
  }
  setOnLoadedAudio = this.register('loadedAudio');
  setOnLoadedPdf = this.register('loadedPdf');
  setOnAudioEnd = this.register('audioEnd');
  setOnChange = this.register('change');
  setOnAudioProgress = this.register('audioProgress');
  progress: number | null = null;
  getAudioProgress = () => this.progress;
}

class FakeAudio {
  calls: [string, unknown?][] = [];
  seek = 0;
  duration = 200;
  playing = false;
  timeUpdate: ((s: number) => void) | null = null;
  getSeek = () => this.seek;
  getDuration = () => this.duration;
  getPlaying = () => this.playing;
  play = () => {
    this.playing = true;
    this.calls.push(['play']);
  };
  pause = () => {
    this.playing = false;
    this.calls.push(['pause']);
  };
  setSeek = (s: number) => this.calls.push(['setSeek', s]);
  setPan = (v: number) => this.calls.push(['setPan', v]);
  setPlaybackRate = (v: number) => this.calls.push(['setPlaybackRate', v]);
  setLoop = (v: boolean) => this.calls.push(['setLoop', v]);
  setLowerLoop = (v: number) => this.calls.push(['setLowerLoop', v]);
  setUpperLoop = (v: number) => this.calls.push(['setUpperLoop', v]);
  setOnTimeUpdate = (cb: (s: number) => void) => (this.timeUpdate = cb);
}

class FakePlaylist {
  entries: Section[] = [];
  isInPlaylist = (s: Section) => this.entries.some((e) => sameId(e.id, s.id));
  addToPlaylist = vi.fn((s: Section) => {
    this.entries.push(s);
    return Promise.resolve();
  });
  removeFromPlaylistBySection = vi.fn((s: Section) => {
    this.entries = this.entries.filter((e) => !sameId(e.id, s.id));
    return Promise.resolve();
  });
}

function setUp(query: Record<string, string> = { song_id: '3', group_id: '1', section_id: '7', origin: 'sections' }) {
  const queue = new FakeQueue();
  const audio = new FakeAudio();
  const playlist = new FakePlaylist();
  const orientation = new FakeOrientation();
  const appState = new FakeAppState();
  const device = new FakeDevice();
  const queryParamMap = new BehaviorSubject(convertToParamMap(query));
  const api = { getSongs: vi.fn(() => of({ status: true, data: { id: 3, title: 'Ave verum' } })) };
  const alerts: Record<string, unknown>[] = [];
  const alertCtrl = { create: vi.fn(async (opts: Record<string, unknown>) => (alerts.push(opts), { present: () => Promise.resolve() })) };
  const modals: Record<string, unknown>[] = [];
  let dismiss: () => void = () => undefined;
  const modalCtrl = {
    create: vi.fn(async (opts: Record<string, unknown>) => {
      modals.push(opts);
      return { present: () => Promise.resolve(), onDidDismiss: () => new Promise((resolve) => (dismiss = () => resolve({}))) };
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: QueueService, useValue: queue },
      { provide: AudioService, useValue: audio },
      { provide: PlaylistService, useValue: playlist },
      { provide: ApiService, useValue: api },
      { provide: ActivatedRoute, useValue: { queryParamMap } },
      { provide: AlertController, useValue: alertCtrl },
      { provide: ModalController, useValue: modalCtrl },
      { provide: TranslateService, useValue: { instant: (key: string) => key } },
      { provide: ORIENTATION, useValue: orientation },
      { provide: APP_STATE, useValue: appState },
      { provide: DEVICE, useValue: device },
      { provide: ChangeDetectorRef, useValue: { detectChanges: () => undefined, markForCheck: () => undefined } },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new SectionPlayPage());
  page.ngOnInit();
  page.ionViewWillEnter();
  audio.calls = [];
  return { page, queue, audio, playlist, orientation, appState, device, queryParamMap, api, alerts, modals, dismiss: () => dismiss() };
}

const resetCalls = (duration: number) => [
  ['setLoop', false],
  ['setLowerLoop', 0],
  ['setUpperLoop', duration],
  ['setPan', 0],
  ['setPlaybackRate', 1],
];

describe('SectionPlayPage', () => {
  afterEach(() => vi.useRealTimers());

  it('takes the section from the queue and the song from the service, and resets the controls', () => {
    const { page, api, queue } = setUp();
    expect(page.section).toBe(queue.section);
    expect(api.getSongs).toHaveBeenCalledWith(null, '3');
    expect(page.song.title).toBe('Ave verum');
    expect(page.origin).toBe('sections');
    expect(page.sectionsHref).toBe('/tabs/sections?group_id=1&song_id=3');
    expect(page.duration).toBe(200);
    expect([page.isLoop, page.pan, page.playbackRate, page.lowerLoop, page.upperLoop]).toEqual([false, 0, 1, 0, 200]);
    expect(page.audioLoop).toEqual({ lower: 0, upper: 200 });
  });

  it('sets up again when the query of its route changes', () => {
    const { page, queue, queryParamMap, audio } = setUp();
    queue.section = { id: 8, song_id: 4, title: 'Tenor', file: 't.mp3' };
    audio.duration = 95;
    queryParamMap.next(convertToParamMap({ song_id: '4', section_id: '8', origin: 'playlist' }));
    expect(page.section.title).toBe('Tenor');
    expect(page.origin).toBe('playlist');
    expect(page.upperLoop).toBe(95);
    expect(audio.calls).toEqual(resetCalls(95));
  });

  it.each([
    ['back from 3 s stops at 0', 3, 'seekBack', 0],
    ['back from 5 s reaches 0', 5, 'seekBack', 0],
    ['back from 60 s', 60, 'seekBack', 55],
    ['forward from 2 s before the end stops at the end', 198, 'seekForward', 200],
    ['forward from 5 s before the end reaches the end', 195, 'seekForward', 200],
    ['forward from 60 s', 60, 'seekForward', 65],
  ] as const)('seek %s', (_name, from, control, target) => {
    const { page, audio } = setUp();
    page.currentTime = from;
    page[control]();
    expect(audio.calls).toEqual([['setSeek', target]]);
    expect(page.currentTime).toBe(target);
  });

  it('resets loop, balance and rate after every load, and plays on when it was playing', () => {
    vi.useFakeTimers();
    const { page, queue, audio } = setUp();
    page.changePan(-0.6);
    page.applyPlaybackRate(0.75);
    page.setLoop();
    page.changeLoop({ lower: 30, upper: 45 });
    page.togglePlay();
    audio.calls = [];
    audio.duration = 120;
    queue.handlers['loadedAudio']();
    expect([page.isLoop, page.pan, page.playbackRate, page.lowerLoop, page.upperLoop, page.duration]).toEqual([false, 0, 1, 0, 120, 120]);
    expect(page.audioLoop).toEqual({ lower: 0, upper: 120 });
    expect(audio.calls).toEqual([...resetCalls(120), ['play']]);

    // Not playing, sections mode: paused after the work already queued.
    page.togglePlay();
    audio.calls = [];
    queue.handlers['loadedAudio']();
    expect(audio.calls).toEqual(resetCalls(120));
    vi.runAllTimers();
    expect(audio.calls.at(-1)).toEqual(['pause']);
  });

  it('lets the loop bounds set the position slider range, and keeps them while the loop is off', () => {
    const { page, audio } = setUp();
    page.setLoop();
    expect([page.positionMin, page.positionMax]).toEqual([0, 200]); // fresh section: the whole section
    page.changeLoop({ lower: 30, upper: 45 });
    expect([page.positionMin, page.positionMax]).toEqual([30, 45]);
    expect(page.minuteText(page.upperLoop)).toBe('0:45');
    expect(audio.calls).toEqual([
      ['setLoop', true],
      ['setLowerLoop', 30],
      ['setUpperLoop', 45],
      ['setSeek', 30],
    ]);
    page.setLoop();
    expect([page.positionMin, page.positionMax]).toEqual([0, 200]);
    page.setLoop();
    expect([page.positionMin, page.positionMax]).toEqual([30, 45]);
    expect(audio.calls.at(-1)).toEqual(['setLoop', true]);
  });

  it.each([
    ['past the loop moves to its start', 64, { lower: 10, upper: 20 }, 10, [['setSeek', 10]]],
    ['before the loop moves to its start', 4, { lower: 10, upper: 20 }, 10, [['setSeek', 10]]],
    ['inside the loop stays', 15, { lower: 10, upper: 20 }, 15, []],
  ] as const)('a position %s when a loop is set, so the bar never reads past its end', (_name, at, range, shown, seeks) => {
    const { page, audio } = setUp();
    page.currentTime = at;
    page.setLoop();
    audio.calls = [];
    page.changeLoop(range);
    expect(page.currentTime).toBe(shown);
    expect(audio.calls.filter(([name]) => name === 'setSeek')).toEqual(seeks);
  });

  it('offers the four rates with the current one chosen, and applies only on Apply', async () => {
    const { page, alerts, audio } = setUp();
    page.playbackRate = 0.9;
    await page.showPlaybackRate();
    const alert = alerts[0] as {
      header: string;
      inputs: { name: string; label: string; value: number; type: string; checked: boolean }[];
      buttons: { text: string; role?: string; handler?: (v: unknown) => void }[];
    };
    expect(alert.header).toBe('section-play.playback-rate.title');
    expect(alert.inputs.map((i) => [i.name, i.label, i.value, i.type, i.checked])).toEqual([
      ['onehundred', '1x', 1, 'radio', false],
      ['ninety', '0.9x', 0.9, 'radio', true],
      ['seventyfive', '0.75x', 0.75, 'radio', false],
      ['fifty', '0.50x', 0.5, 'radio', false],
    ]);
    const [cancel, apply] = alert.buttons;
    expect([cancel.text, cancel.role, apply.text]).toEqual(['section-play.playback-rate.cancel', 'cancel', 'section-play.playback-rate.ok']);
    apply.handler!(0.5);
    expect(page.playbackRate).toBe(0.5);
    expect(audio.calls).toEqual([['setPlaybackRate', 0.5]]);
    expect(audio.playing).toBe(false); // not Android: stays paused
  });

  it('on Android starts playback when a rate is applied while paused', () => {
    const { page, device, audio } = setUp();
    device.android = true;
    page.applyPlaybackRate(0.75);
    expect(audio.calls).toEqual([['setPlaybackRate', 0.75], ['play']]);
    expect(page.isPlaying).toBe(true);
  });

  it('shows the reported position rounded to whole seconds, but not while the knob is held', () => {
    const { page, audio } = setUp();
    audio.timeUpdate!(12.5);
    expect(page.currentTime).toBe(13);
    audio.timeUpdate!(12.49);
    expect(page.currentTime).toBe(12);
    page.onPositionDrag(true);
    audio.timeUpdate!(40);
    expect(page.currentTime).toBe(12);
    page.changeCurrentTime(90);
    page.onPositionDrag(false);
    expect(audio.calls).toEqual([['setSeek', 90]]);
    expect(page.currentTime).toBe(90);
  });

  it('passes only the user’s balance changes to the player', () => {
    const { page, audio } = setUp();
    page.changePan(0); // the range echoing a reset
    page.changePan(0.3);
    expect(audio.calls).toEqual([['setPan', 0.3]]);
    expect(page.pan).toBe(0.3);
  });

  it('registers its queue handlers again each time it is shown', () => {
    const { page, queue } = setUp();
    queue.registrations = [];
    page.ionViewWillLeave();
    page.ionViewWillEnter();
    expect(queue.registrations.sort()).toEqual(['audioEnd', 'audioProgress', 'change', 'loadedAudio', 'loadedPdf']);
  });

  it('takes playback from the playlist player when shown in playlist mode', async () => {
    const { page, queue, audio } = setUp({ song_id: '3', section_id: '7', origin: 'playlist' });
    queue.isPlaylist = true;
    audio.playing = true;
    page.ionViewWillEnter();
    expect(queue.setAudioPlayer).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    expect(page.isPlaying).toBe(true);
  });

  it('hands playback over on background and back on foreground, only while in front', async () => {
    const { page, queue, appState, audio } = setUp();
    appState.goBackground();
    expect(queue.log).toEqual(['releaseAudioPlayer']);
    audio.playing = true;
    appState.goForeground();
    await Promise.resolve();
    expect(queue.log).toEqual(['releaseAudioPlayer', 'setAudioPlayer']);
    expect(page.isPlaying).toBe(true);
    page.ionViewWillLeave();
    queue.log = [];
    appState.goBackground();
    appState.goForeground();
    expect(queue.log).toEqual([]);
  });

  it.each([
    ['sections', ['releaseAudioPlayer', 'pause']],
    ['playlist', ['releaseAudioPlayer']],
  ])('leaving when entered from %s', async (origin, log) => {
    const { page, queue } = setUp({ song_id: '3', section_id: '7', origin });
    page.isPlaying = true;
    queue.holdRelease = true;
    page.ionViewWillLeave();
    expect(queue.log).toEqual(['releaseAudioPlayer']); // the pause waits for the hand-back
    queue.finishRelease();
    await Promise.resolve();
    await Promise.resolve();
    expect(queue.log).toEqual(log);
    expect(page.isPlaying).toBe(origin !== 'sections');
  });

  it('follows a change of the current section', () => {
    const { page, queue, api } = setUp();
    page.isPlaying = true;
    page.pdfUrl = 'blob:old';
    queue.section = { id: 9, song_id: 5, title: 'Bass', file: 'b.mp3' };
    queue.handlers['change']();
    expect([page.section.title, page.songId, page.sectionId, page.pdfUrl, page.duration, page.isPlaying]).toEqual(['Bass', 5, 9, null, 0, false]);
    expect(api.getSongs).toHaveBeenLastCalledWith(null, 5);
  });

  it('ends playback on the audio end only in sections mode', () => {
    const { page, queue } = setUp();
    page.isPlaying = true;
    page.currentTime = 199;
    queue.isPlaylist = true;
    queue.handlers['audioEnd']();
    expect([page.isPlaying, page.currentTime]).toEqual([true, 199]);
    queue.isPlaylist = false;
    queue.handlers['audioEnd']();
    expect([page.isPlaying, page.currentTime]).toEqual([false, 0]);
  });

  it('adds the section with its song to the playlist, takes it out again, and ignores a section without audio', async () => {
    const { page, playlist, queue } = setUp();
    page.addToPlaylist();
    expect(playlist.addToPlaylist).toHaveBeenCalledWith(queue.section);
    expect(queue.section['songTitle']).toBe('Ave verum');
    expect(queue.section['songId']).toBe(3);
    expect(page.isInPlaylist).toBe(true);
    // A tap while the addition is being saved does not take it out again.
    page.addToPlaylist();
    expect(playlist.removeFromPlaylistBySection).not.toHaveBeenCalled();
    await new Promise((resolve) => setTimeout(resolve, 0));
    page.addToPlaylist();
    await Promise.resolve();
    expect(playlist.removeFromPlaylistBySection).toHaveBeenCalledWith(queue.section);
    expect(page.isInPlaylist).toBe(false);

    await new Promise((resolve) => setTimeout(resolve, 0));
    page.section = { id: 10, song_id: 3, title: 'No audio', file: '' };
    page.addToPlaylist();
    expect(playlist.addToPlaylist).toHaveBeenCalledTimes(1);
    expect(page.isInPlaylist).toBe(false);
  });

  it('opens the viewer with the latest score address and the section sheet, re-checking the playlist after it', async () => {
    const { page, queue, modals, playlist, dismiss } = setUp();
    queue.pdfUrl = 'blob:score';
    page.duration = 87;
    await page.openPdfModal();
    expect(modals[0]['componentProps']).toEqual({ pdfUrl: 'blob:score', lyric: null, songTitle: 'Ave verum', sectionTitle: 'Alto', sectionLength: 87 });

    const event = { stopPropagation: vi.fn() } as unknown as Event;
    await page.openSectionModal(event);
    expect(event.stopPropagation).toHaveBeenCalled();
    expect(modals[1]['componentProps']).toEqual({ section: queue.section, songTitle: 'Ave verum', songId: '3' });
    playlist.entries.push({ ...queue.section });
    dismiss();
    await Promise.resolve();
    await Promise.resolve();
    expect(page.isInPlaylist).toBe(true);
  });

  it('follows the orientation', () => {
    const { page, orientation } = setUp();
    expect(page.isLandscape).toBe(false);
    orientation.rotate('landscape-primary');
    expect(page.isLandscape).toBe(true);
  });
});
