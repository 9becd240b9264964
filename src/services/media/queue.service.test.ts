/*
 * Runs QueueService together with the real AudioService, PlaybackStore and SectionFiles over fake
 * platform ports, so a test can hold downloads, emit player statuses and read back what both
 * players were told. Taking a list starts two separate flows: the items go to the playlist player,
 * and the current section's audio and score are located or downloaded. Tests wait for each flow on
 * its own. The cases also cover late answers from replaced lists or sections, and playback passing
 * between the playlist player and the audio player.
 */
import { TestBed } from '@angular/core/testing';
import { AuthService } from '../session/auth.service';
import { DEVICE } from '../../platform/device.port';
import { FILE_SYSTEM } from '../../platform/file-system.port';
import { MEDIA, MediaStatus } from '../../platform/media.port';
import {
  PLAYLIST_PLAYER,
  PlayerUnavailableError,
  PlaylistItem,
} from '../../platform/playlist-player.port';
import { FakeDevice } from '../../testing/fake-device';
import { FakeFileSystem } from '../../testing/fake-file-system';
import { FakeMedia } from '../../testing/fake-media';
import { FakePlaylistPlayer, FakeStatus } from '../../testing/fake-playlist-player';
import { ApiService } from '../api/api.service';
import { Id, Section } from '../api/records';
import { AudioService } from './audio.service';
import { PlaybackStore } from './playback.store';
import { QueueService } from './queue.service';
import { SectionFiles } from './queue/section-files';
import { waitFor } from '../../testing/async';

/**
 * Expected file addresses begin with this root. The audio player is given the same places without
 * the scheme, so a file under tmp/ is opened as /data/tmp/ followed by its name.
 */
const ROOT = 'file:///data/';
/**
 * The plus sign matters: in an address it has to appear encoded as %2B, while the bearer header
 * carries it unchanged.
 */
const TOKEN = 'tok+1';
/**
 * Section and song id are both in the address, so a test can tell which section a recorded
 * download belongs to.
 */
const fileUrl = (id: Id, song: Id) => `https://svc/play/${id}?song=${song}`;
const pdfUrl = (id: Id, song: Id) => `https://svc/pdf/${id}?song=${song}`;

/**
 * With song 9, section 1 is stored as SO9_SE1.mp3, the name pattern the file assertions use. A
 * section has no score unless a test passes pdf.
 */
function sec(id: number, extra: Partial<Section> = {}): Section {
  return { id, song_id: 9, title: `Section ${id}`, file: `part${id}.mp3`, pdf: null, ...extra };
}

function setUp(options: { android?: boolean } = {}) {
  const device = new FakeDevice();
  device.android = options.android ?? false;
  const fs = new FakeFileSystem(ROOT);
  const media = new FakeMedia();
  const player = new FakePlaylistPlayer();
  TestBed.configureTestingModule({
    providers: [
      { provide: DEVICE, useValue: device },
      { provide: FILE_SYSTEM, useValue: fs },
      { provide: MEDIA, useValue: media },
      { provide: PLAYLIST_PLAYER, useValue: player },
      { provide: ApiService, useValue: { getSectionFileUrl: fileUrl, getSectionPdfUrl: pdfUrl } },
      { provide: AuthService, useValue: { getToken: () => TOKEN } },
    ],
  });
  const queue = TestBed.inject(QueueService);
  // This is the same AudioService instance the queue works with, so a test can start playback or
  // set its time directly and see how the queue responds.
  const audio = TestBed.inject(AudioService);
  const calls = {
    audio: vi.fn(),
    pdf: vi.fn(),
    playlist: vi.fn(),
    change: vi.fn(),
    end: vi.fn(),
  };
  // The spies count calls of one callback; this list shows the sequence across all five, as in
  // change before end.
  const order: string[] = [];
  queue.setOnLoadedAudio(() => (calls.audio(), order.push('audio')));
  queue.setOnLoadedPdf(() => (calls.pdf(), order.push('pdf')));
  queue.setOnLoadedPlaylist(() => (calls.playlist(), order.push('playlist')));
  queue.setOnChange(() => (calls.change(), order.push('change')));
  queue.setOnAudioEnd(() => (calls.end(), order.push('end')));
  /** Serves the remote audio and score of these sections. */
  const serve = (...sections: Section[]) =>
    sections.forEach((s) => {
      // An address that is not served here fails to download, which the failure case below relies
      // on by leaving serve out.
      fs.remote.set(fileUrl(s.id, s.song_id), `audio ${s.id}`);
      fs.remote.set(pdfUrl(s.id, s.song_id), `score ${s.id}`);
    });
  return { device, fs, media, player, queue, audio, calls, order, serve };
}

/** Waits until the current section's loading has ended, loaded or not. */
const loadingEnded = (queue: QueueService) =>
  waitFor('the section loading to end', () => !queue.getIsLoading());

/**
 * Records the answers of the section file steps ("audio 1", "score 2": step and section id); the function
 * returned waits until those named have been given and the queue has taken them.
 */
function fileAnswers() {
  const files = TestBed.inject(SectionFiles);
  const given = new Map<string, Promise<string | null>>();
  // The originals are bound before the spies replace them, so the mocks can call through without
  // calling themselves.
  const audio = files.audio.bind(files);
  const score = files.score.bind(files);
  vi.spyOn(files, 'audio').mockImplementation((section, progress) => {
    const answer = audio(section, progress);
    // The queue receives this same promise, so a test that waits on it waits for the very answer
    // the queue gets. A second call for the same section replaces the earlier entry.
    given.set(`audio ${section.id}`, answer);
    return answer;
  });
  vi.spyOn(files, 'score').mockImplementation((section) => {
    const answer = score(section);
    given.set(`score ${section.id}`, answer);
    return answer;
  });
  // Naming a step that did not run rejects with a clear message, so a mistaken name does not pass
  // as an answer already given.
  return (...names: string[]) =>
    Promise.all(
      names.map((name) => given.get(name) ?? Promise.reject(new Error(`no ${name} step ran`))),
    );
}

/** Waits until the current section's audio is on the device (on Android it waits there for a hand-over). */
const located = (queue: QueueService) =>
  waitFor('the section audio on the device', () => queue.getMp3Url() !== null);

/** Waits until the list is with the playlist player and the current section's loading has ended. */
async function taken(queue: QueueService, handing: Promise<void>): Promise<void> {
  // The hand-over does not wait for the section's files: it completes even while downloads are
  // held. The loading therefore needs a wait of its own.
  await handing;
  await loadingEnded(queue);
}

describe('QueueService', () => {
  beforeEach(() => {
    // The check for a loaded list runs on a timer. Fake time lets a test step it by 250 ms or
    // prove that it has stopped.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('taking a list', () => {
    it('keeps only sections with a file, counting the start position in the full list', async () => {
      const { queue, serve, player } = setUp();
      // A null file and an empty one both count as having no file, so two entries fall out and two
      // remain.
      const list = [sec(1, { file: null }), sec(2, { file: '' }), sec(3), sec(4)];
      serve(...list);
      await taken(queue, queue.setSections(list, 2));
      // Position 2 is counted before filtering and means section 3. In the filtered list that
      // section is at index 0, and the track ids are numbered from that filtered list too.
      expect(queue.getCurrentSection()).toBe(list[2]);
      expect(queue.sections).toEqual([list[2], list[3]]);
      expect(queue.findCurrentSectionIndex()).toBe(0);
      expect(player.items.map((i) => i.trackId)).toEqual(['0', '1']);
    });

    it('makes a start entry without a file current and ends its loading at once; it is not in the list', async () => {
      const { queue, fs, media, calls } = setUp();
      const list = [sec(1, { file: null }), sec(2)];
      const handing = queue.setSections(list, 0);
      // The start entry is current as soon as setSections is called, before the hand-over has
      // finished.
      expect(queue.getCurrentSection()).toBe(list[0]);
      await taken(queue, handing);
      expect([queue.getIsLoading(), queue.getIsLoaded(), queue.findCurrentSectionIndex()]).toEqual([
        false,
        false,
        -1,
      ]);
      // No download was tried for the entry without a file. Its index is -1 since filtering left
      // it out, although it remains the current section.
      expect(fs.downloads.filter((d) => d.url.includes('/play/1'))).toHaveLength(0);
      expect(media.created).toHaveLength(0);
      expect(calls.audio).not.toHaveBeenCalled();
    });

    it('builds items with the offline copy or the remote address carrying the token', async () => {
      const { queue, fs, player, serve } = setUp();
      // Only section 2 has a copy in files/, so the list below mixes one local address with two
      // remote ones.
      fs.put('files/SO9_SE2.mp3');
      const list = [
        sec(1, { songTitle: 'Ave', title: 'Alto' }),
        sec(2, { songTitle: '', title: 'Bass' }),
        sec(3, { title: 'Tenor' }),
      ];
      serve(...list);
      await taken(queue, queue.setSections(list, 0));
      expect(player.callsOf('setOptions')).toEqual([[{ verbose: false }]]);
      // The service address already has a query, so the token is joined with an ampersand. An
      // empty or absent song title gives an empty album, and track ids are list positions written
      // as text.
      expect(player.items).toEqual<PlaylistItem[]>([
        {
          trackId: '0',
          assetUrl: `${fileUrl(1, 9)}&authorization=tok%2B1`,
          albumArt: '',
          artist: '',
          album: 'Ave',
          title: 'Alto',
        },
        {
          trackId: '1',
          assetUrl: `${ROOT}files/SO9_SE2.mp3`,
          albumArt: '',
          artist: '',
          album: '',
          title: 'Bass',
        },
        {
          trackId: '2',
          assetUrl: `${fileUrl(3, 9)}&authorization=tok%2B1`,
          albumArt: '',
          artist: '',
          album: '',
          title: 'Tenor',
        },
      ]);
    });

    it('names the song given with the list as the album of entries that carry no song title of their own', async () => {
      const { queue, player, serve } = setUp();
      const list = [sec(1, { songTitle: 'Ave' }), sec(2)];
      serve(...list);
      await taken(queue, queue.setSections(list, 0, 'Evening Hymn'));
      // The third argument fills only the gap: section 1 keeps its own Ave, and section 2 takes
      // the given name.
      expect(player.items.map((item) => item.album)).toEqual(['Ave', 'Evening Hymn']);
    });

    it('hands copies kept offline later to the playlist player on the same track, waiting while it plays', async () => {
      const { queue, fs, player, serve } = setUp();
      const list = [sec(1), sec(2)];
      serve(...list);
      queue.setIsPlaylist(true);
      await taken(queue, queue.setSections(list, 0));
      // Moving to the second entry makes track 1 the one in play. The later hand-over has to
      // resume from that track, not from the original start at 0.
      queue.setCurrentSection(1);
      await loadingEnded(queue);
      expect(player.items.map((item) => item.assetUrl.startsWith(ROOT))).toEqual([false, false]);

      fs.put('files/SO9_SE1.mp3');
      fs.put('files/SO9_SE2.mp3');
      player.isPlaying = true;
      // Both copies exist now, but replacing the items would interrupt the sound, so the count of
      // hand-overs stays at one while the player is playing.
      await queue.useOfflineCopies();
      expect(player.callsOf('setPlaylistItems')).toHaveLength(1);
      player.isPlaying = false;
      // The player has stopped and reports a status, which sets off the hand-over that was
      // waiting.
      player.emit({ type: 35, trackId: '1' });
      await waitFor('the list handed again', () => player.callsOf('setPlaylistItems').length === 2);
      expect(player.callsOf('setPlaylistItems').at(-1)).toEqual([
        [
          expect.objectContaining({ trackId: '0', assetUrl: `${ROOT}files/SO9_SE1.mp3` }),
          expect.objectContaining({ trackId: '1', assetUrl: `${ROOT}files/SO9_SE2.mp3` }),
        ],
        // The same list with other locations keeps its generation.
        { playFromId: '1', generation: player.generation },
      ]);
      // The first hand-over started from 0 under the same generation as the second. Statuses of
      // the list therefore stay valid after its addresses were replaced.
      expect(player.callsOf('setPlaylistItems')[0][1]).toEqual({
        playFromId: '0',
        generation: player.generation,
      });
      // Nothing new: the player keeps what it has.
      await queue.useOfflineCopies();
      expect(player.callsOf('setPlaylistItems')).toHaveLength(2);
    });

    it('hands a list that never reached the player (its code did not come) again at the next row tapped', async () => {
      const { queue, player, serve } = setUp();
      const list = [sec(1), sec(2)];
      serve(...list);
      const unavailable = new PlayerUnavailableError('no code');
      // Rejecting ready() keeps the list from reaching the player. setSections still completes, so
      // the caller sees no error.
      const ready = vi.spyOn(player, 'ready').mockRejectedValue(unavailable);
      queue.setIsPlaylist(true);
      await queue.setSections(list, 0);
      expect(player.callsOf('setPlaylistItems')).toHaveLength(0);

      ready.mockRestore();
      // The tap first hands over the list with playFromId 1 and then starts index 1. Starting
      // alone would address a player that holds no items.
      queue.setCurrentSection(1);
      await waitFor(
        'the tapped track to start',
        () => player.callsOf('playTrackByIndex').length > 0,
      );
      expect(player.callsOf('setPlaylistItems')).toEqual([
        [expect.any(Array), { playFromId: '1', generation: player.generation }],
      ]);
      expect(player.callsOf('playTrackByIndex')).toEqual([[1]]);
    });

    it('waits for the player to report loaded, then pauses it, loops the list and tells the screen', async () => {
      const { queue, player, calls, serve } = setUp();
      serve(sec(1));
      await queue.setSections([sec(1)], 0);
      // Four steps of 250 ms pass without hasLoaded, and the screen must not be told yet.
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls.playlist).not.toHaveBeenCalled();
      // Clearing the record leaves only the calls that follow the loaded report, so their exact
      // order can be compared.
      player.calls.length = 0;
      player.hasLoaded = true;
      await vi.advanceTimersByTimeAsync(250);
      expect(player.names()).toEqual(['pause', 'setLoop']);
      expect(player.loop).toBe(true);
      // Another second passes after the report. A check still running would tell the screen a
      // second time.
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls.playlist).toHaveBeenCalledTimes(1);
    });

    // The flag says whether the hand-over has finished before the row is tapped. When it is false,
    // the tap arrives while setSections is still at work.
    it.each([
      ['while the list is on its way', false],
      ['before the player reports it loaded', true],
    ])('plays a row tapped %s, and the loaded check leaves it playing', async (_, handed) => {
      const { queue, player, calls, serve } = setUp();
      const list = [sec(1), sec(2)];
      serve(...list);
      queue.setIsPlaylist(true);
      const handing = queue.setSections(list, 0);
      if (handed) await handing;
      queue.setCurrentSection(1);
      await handing;
      await waitFor(
        'the tapped track to start',
        () => player.callsOf('playTrackByIndex').length > 0,
      );
      // A new list stops the player: the track plays only if it was started after the list was set.
      expect(player.isPlaying).toBe(true);
      expect(player.callsOf('playTrackByIndex')).toEqual([[1]]);
      player.hasLoaded = true;
      // The loaded check normally pauses the player. Here the member has chosen a track already,
      // so the check may report the list but must leave the sound on.
      await vi.advanceTimersByTimeAsync(250);
      expect(player.isPlaying).toBe(true);
      expect(calls.playlist).toHaveBeenCalledTimes(1);
      expect(queue.getCurrentSection()).toBe(list[1]);
    });

    it('ends the check when the first track cannot be played, and reports the list loaded once another track plays', async () => {
      const { queue, player, calls, serve } = setUp();
      serve(sec(1), sec(2));
      await queue.setSections([sec(1), sec(2)], 0);
      player.hasError = true;
      await vi.advanceTimersByTimeAsync(250);
      // No timer is left after the error, so the check gave up instead of polling a track that
      // cannot load.
      expect(vi.getTimerCount()).toBe(0);
      player.hasError = false;
      player.hasLoaded = true;
      player.calls.length = 0;
      // With the check gone, this status from another track is what reports the list as loaded. It
      // also makes section 2 current.
      player.emit({ type: 30, trackId: '1' });
      expect(calls.playlist).toHaveBeenCalledTimes(1);
      await waitFor('the list to loop', () => player.loop);
      expect(player.names()).toEqual(['setLoop']); // the track the member started plays on
      expect(queue.findCurrentSectionIndex()).toBe(1);
    });

    it('ends the check of an earlier list and never hands over a list that a newer one replaced', async () => {
      const { queue, player, calls, fs, serve } = setUp();
      const first = [sec(1), sec(2)];
      const second = [sec(3)];
      serve(...first, ...second);
      // Both lists are under way together. The single recorded hand-over has one item, so it is
      // the second list; the first, with two items, was dropped before reaching the player.
      await Promise.all([queue.setSections(first, 0), queue.setSections(second, 0)]);
      expect(
        player.callsOf('setPlaylistItems').map(([items]) => (items as PlaylistItem[]).length),
      ).toEqual([1]);

      await queue.setSections(first, 0);
      // The offline lookup fails for the replacing list as well. The single loaded report expected
      // below shows that the replaced list's check did not live on beside the new one.
      fs.failing.add('checkFile');
      await queue.setSections(second, -1);
      player.hasLoaded = true;
      await vi.advanceTimersByTimeAsync(1000);
      expect(calls.playlist).toHaveBeenCalledTimes(1);
      expect(player.callsOf('setLoop')).toEqual([[true]]);
    });

    it('with start position -1 keeps the current section unloaded again but hands the new list over', async () => {
      const { queue, player, fs, media, serve } = setUp();
      const list = [sec(1), sec(2)];
      serve(...list);
      await taken(queue, queue.setSections(list, 1));
      // Counts taken before the reorder let the test prove that nothing was downloaded or opened
      // again.
      const downloads = fs.downloads.length;
      const created = media.created.length;
      const reordered = [list[1], list[0]];
      await queue.setSections(reordered, -1);
      expect(queue.getCurrentSection()).toBe(list[1]);
      // Section 2 is still current, but its index moved from 1 to 0 with the new order, while the
      // player received the items in that order.
      expect(queue.findCurrentSectionIndex()).toBe(0);
      expect([fs.downloads.length, media.created.length]).toEqual([downloads, created]);
      expect(player.items.map((i) => i.title)).toEqual(['Section 2', 'Section 1']);
    });
  });

  describe('loading a section', () => {
    it('plays an offline copy from files/ and downloads only the score to tmp/', async () => {
      const { queue, fs, media, calls, serve } = setUp();
      fs.put('files/SO9_SE1.mp3');
      // The capitals are deliberate: the stored score keeps the extension as given and becomes
      // SO9_SE1.PDF.
      const section = sec(1, { pdf: 'score.PDF' });
      serve(section);
      await taken(queue, queue.setSections([section], 0));
      await waitFor('the score', () => queue.getPdfUrl() !== null);
      expect(media.last?.path).toBe('/data/files/SO9_SE1.mp3');
      expect(queue.getMp3Url()).toBe(`${ROOT}files/SO9_SE1.mp3`);
      // One download, the score, is expected. The audio came from files/, and a request for it
      // would show up here.
      expect(fs.downloads.map((d) => [d.url, d.target])).toEqual([
        [pdfUrl(1, 9), `${ROOT}tmp/SO9_SE1.PDF`],
      ]);
      expect(queue.getPdfUrl()).toBe(`blob:${ROOT}tmp/SO9_SE1.PDF`);
      expect([
        queue.getIsLoaded(),
        queue.getIsLoading(),
        calls.audio.mock.calls.length,
        calls.pdf.mock.calls.length,
      ]).toEqual([true, false, 1, 1]);
    });

    it('downloads the audio into tmp/ with the bearer header when there is no offline copy', async () => {
      const { queue, fs, media, serve } = setUp();
      serve(sec(1));
      await taken(queue, queue.setSections([sec(1)], 0));
      // The token goes into a header for this download, unencoded, unlike the item addresses given
      // to the playlist player.
      expect(fs.downloads[0]).toMatchObject({
        url: fileUrl(1, 9),
        target: `${ROOT}tmp/SO9_SE1.mp3`,
        headers: { Authorization: `Bearer ${TOKEN}` },
      });
      expect(media.last?.path).toBe('/data/tmp/SO9_SE1.mp3');
      expect(queue.getIsLoaded()).toBe(true);
    });

    it('ends with neither flag when the audio download fails, and leaves the score empty when its download fails', async () => {
      const { queue, calls, media } = setUp();
      // Nothing is served, so audio and score both fail. Loading is true right after the call and
      // has to end even though no file arrived.
      const handing = queue.setSections([sec(1, { pdf: 'a.pdf' })], 0);
      expect(queue.getIsLoading()).toBe(true);
      await taken(queue, handing);
      expect([
        queue.getIsLoading(),
        queue.getIsLoaded(),
        queue.getMp3Url(),
        queue.getPdfUrl(),
      ]).toEqual([false, false, null, null]);
      expect(media.created).toHaveLength(0);
      expect(calls.pdf).not.toHaveBeenCalled();
      expect(calls.audio).not.toHaveBeenCalled();
    });

    it('ends with neither flag when the audio player cannot open the file', async () => {
      const { queue, media, calls, serve } = setUp();
      // With a duration of 0 the file counts as one the player could not open, so loading ends
      // without the loaded flag or the audio callback.
      media.duration = 0;
      serve(sec(1));
      await taken(queue, queue.setSections([sec(1)], 0));
      expect([queue.getIsLoading(), queue.getIsLoaded(), calls.audio.mock.calls.length]).toEqual([
        false,
        false,
        0,
      ]);
    });

    it('drops the score, audio and load answers of a section that is no longer current', async () => {
      const { queue, fs, media, calls, serve } = setUp();
      const list = [sec(1, { pdf: 'a.pdf' }), sec(2, { pdf: 'b.pdf' })];
      serve(...list);
      // Held downloads stay open until finish() is called, so the test decides which section is
      // answered first.
      fs.hold = true;
      const answers = fileAnswers();
      await queue.setSections(list, 0);
      // Each section here asks for two files, audio and score, so the counts are 2 after the first
      // section and 4 after the second.
      const downloads = (count: number) => () => fs.downloads.length === count;
      await waitFor('the downloads of the first section', downloads(2));
      queue.setCurrentSection(1);
      await waitFor('the downloads of the second section', downloads(4));
      const [audio1, pdf1, pdf2, audio2] = [
        fs.downloads.find((d) => d.url === fileUrl(1, 9)),
        fs.downloads.find((d) => d.url === pdfUrl(1, 9)),
        fs.downloads.find((d) => d.url === pdfUrl(2, 9)),
        fs.downloads.find((d) => d.url === fileUrl(2, 9)),
      ];
      // The first section's files arrive when the second is already current. The queue must ignore
      // them and keep loading, with both addresses still null.
      audio1?.finish();
      pdf1?.finish();
      await answers('audio 1', 'score 1');
      expect([queue.getPdfUrl(), queue.getMp3Url(), queue.getIsLoading()]).toEqual([
        null,
        null,
        true,
      ]);
      expect(media.created).toHaveLength(0);
      expect(calls.pdf).not.toHaveBeenCalled();

      pdf2?.finish();
      audio2?.finish();
      await loadingEnded(queue);
      expect(queue.getPdfUrl()).toBe(`blob:${ROOT}tmp/SO9_SE2.pdf`);
      // One media object was made, for section 2. The late audio of section 1 was not opened, so
      // it could not take over the sound.
      expect(media.created.map((m) => m.path)).toEqual(['/data/tmp/SO9_SE2.mp3']);
      expect([calls.pdf.mock.calls.length, calls.audio.mock.calls.length]).toEqual([1, 1]);

      // A load answer that arrives after the section changed is dropped as well.
      media.duration = null;
      // Files now come through on their own, so the step under control is the duration, which
      // stays open until resolveDuration is called.
      fs.hold = false;
      const opened = (name: string) => () => media.created.some((m) => m.path.endsWith(name));
      queue.setCurrentSection(0);
      await waitFor('the first section opened again', opened('SO9_SE1.mp3'));
      queue.setCurrentSection(1);
      // Section 1 now reports a length of 60 although section 2 has become current. Taking it
      // would end the loading of the wrong section and call the audio callback a second time.
      media.created.find((m) => m.path.endsWith('SO9_SE1.mp3'))?.resolveDuration(60);
      // The answer is handled before the second section's file is found and opened.
      await waitFor('the second section opened again', () => media.created.length === 3);
      expect(calls.audio).toHaveBeenCalledTimes(1);
      expect(queue.getIsLoading()).toBe(true);
    });
  });

  it("tells how much of the section's audio has arrived while it downloads, from the length the reply gave", async () => {
    const { queue, fs, serve } = setUp();
    const store = TestBed.inject(PlaybackStore);
    serve(sec(1));
    fs.hold = true;
    // The promise is not awaited, since the test wants to look at the store while the download is
    // still under way.
    void queue.setSections([sec(1)], 0);
    const audioDownload = () => fs.downloads.find((d) => d.url === fileUrl(1, 9));
    await waitFor('the audio download', () => audioDownload() !== undefined);
    const download = audioDownload()!;
    const heard = ([received, total]: [number, number | null]) => (
      download.progress(received, total),
      store.audioProgress()
    );
    // The fraction is received over total: 2,400,000 of 9,600,000 gives 0.25. Without a total no
    // share can be told, so the store holds null and not 0.
    expect(
      (
        [
          [0, 9_600_000],
          [2_400_000, 9_600_000],
          [4_000, null],
        ] as [number, number | null][]
      ).map(heard),
    ).toEqual([0, 0.25, null]);
    download.finish();
    await loadingEnded(queue);
    // Progress goes back to null once loading ends, so a finished download does not remain in the
    // store as a fraction.
    expect([store.audioProgress(), queue.getIsLoaded()]).toEqual([null, true]);

    // A download of a section no longer current reports nothing.
    await queue.setSections([sec(2)], 0);
    // A full report from section 1 would store 1. The store stays at null because section 2 is
    // current, and its own held download has reported nothing.
    download.progress(9_600_000, 9_600_000);
    expect(store.audioProgress()).toBe(null);
  });

  describe('moving through the list', () => {
    async function three() {
      const harness = setUp();
      const list = [sec(1), sec(2), sec(3)];
      harness.serve(...list);
      await taken(harness.queue, harness.queue.setSections(list, 0));
      return { ...harness, list };
    }

    // The numbers are start and expected index in a list of three: next from 2 wraps to 0, and
    // previous from 0 wraps to 2.
    it.each([
      ['next from the last wraps to the first', 2, 'next', 0],
      ['next from the first', 0, 'next', 1],
      ['previous from the first wraps to the last', 0, 'previous', 2],
      ['previous from the second', 1, 'previous', 0],
    ] as const)('%s', async (_name, from, move, to) => {
      const { queue, list, calls } = await three();
      queue.setCurrentSection(from);
      await loadingEnded(queue);
      // Moving to the start index may itself have reported a change, so the count is reset to
      // cover the tested move alone.
      calls.change.mockClear();
      if (move === 'next') queue.playNext();
      else queue.playPrevious();
      expect(queue.getCurrentSection()).toBe(list[to]);
      expect(queue.getIsLoading()).toBe(true);
      expect(calls.change).toHaveBeenCalledTimes(1);
    });

    it('lets the playlist player follow a move when it has playback, not when the audio player has it', async () => {
      const { queue, player } = await three();
      player.calls.length = 0;
      queue.playNext();
      await waitFor('track 1 to start', () => player.callsOf('playTrackByIndex').length > 0);
      expect(player.callsOf('playTrackByIndex')).toEqual([[1]]);
      // The hand-over is left open while the section changes twice, to show that the playlist
      // player is no longer moved once the audio player has been chosen.
      const handover = queue.setAudioPlayer();
      player.calls.length = 0;
      queue.setCurrentSection(2);
      // Index 7 is outside a list of three and is ignored, so the queue stays at index 2 from the
      // line before.
      queue.setCurrentSection(7);
      await handover;
      await loadingEnded(queue);
      expect(player.callsOf('playTrackByIndex')).toEqual([]);
      expect(queue.findCurrentSectionIndex()).toBe(2);
    });

    it('on the only entry reloads nothing and reports change, then audio, score and playlist loaded', async () => {
      const { queue, media, serve, order } = setUp();
      serve(sec(1));
      await taken(queue, queue.setSections([sec(1)], 0));
      const created = media.created.length;
      order.length = 0;
      queue.playNext();
      // The screen gets the full series of callbacks although nothing was loaded again, so it can
      // settle as after a real move. The calls are made before playNext returns.
      expect(order).toEqual(['change', 'audio', 'pdf', 'playlist']);
      expect(media.created.length).toBe(created);
    });

    it('with the current section not in the list only reports the change', async () => {
      const { queue, order, serve } = setUp();
      const list = [sec(1), sec(2)];
      serve(...list);
      await taken(queue, queue.setSections(list, 0));
      // The new list holds fresh objects with the same ids. The current section is still the old
      // object, so it does not count as part of the list and there is no position to move from.
      void queue.setSections([sec(1), sec(2)], -1);
      order.length = 0;
      queue.playNext();
      queue.playPrevious();
      expect(order).toEqual(['change', 'change']);
      expect(queue.getCurrentSection()).toBe(list[0]);
    });
  });

  describe('following the playlist player', () => {
    // The last number is the index expected after the status, starting from 1. A change is
    // reported only in the rows that end at 0.
    it.each<[string, FakeStatus, number]>([
      ['the current track', { type: 30, trackId: '1' }, 1],
      ['a track past the list', { type: 100, trackId: '3' }, 1],
      ['no track', { type: 100 }, 1],
      ['a track that is no number', { type: 100, trackId: 'x1' }, 1],
      ['an event it does not follow', { type: 50, trackId: '0' }, 1],
      ['another track', { type: 100, trackId: '0' }, 0],
      ['another track in a position report', { type: 40, trackId: '0' }, 0],
    ])('on %s', async (_name, status, current) => {
      const { queue, player, calls, serve } = setUp();
      const list = [sec(1), sec(2)];
      serve(...list);
      await taken(queue, queue.setSections(list, 1));
      player.emit(status);
      expect(queue.getCurrentSection()).toBe(list[current]);
      expect(calls.change).toHaveBeenCalledTimes(current === 1 ? 0 : 1);
    });

    // The old list reports once more while the new one is on its way (its offline checks held), or
    // after it was handed (a status delivered late): the footer, the lock screen and the sound must
    // all stay on the section the member chose.
    it.each(['before', 'after'])(
      'a late status of the replaced list arriving %s the new list is handed moves nothing',
      async (when) => {
        const { queue, player, fs, calls, serve } = setUp();
        const store = TestBed.inject(PlaybackStore);
        const old = [sec(1), sec(2), sec(3)];
        const next = [sec(4), sec(5)];
        serve(...old, ...next);
        await taken(queue, queue.setSections(old, 2));
        const oldGeneration = player.generation;
        // Track 1 exists in the old list and in the new one, so its number cannot show that the
        // status is stale. The generation is what tells them apart.
        const lateStatus = { type: 40, trackId: '1', generation: oldGeneration } as const;

        let releaseChecks = () => undefined as void;
        const held = new Promise<void>((resolve) => (releaseChecks = resolve));
        // The original is bound first, so the spy can pass the check on once the gate opens.
        const check = fs.checkFile.bind(fs);
        // Every offline lookup waits at this gate, which keeps the new list from being handed over
        // until releaseChecks runs.
        vi.spyOn(fs, 'checkFile').mockImplementation(async (dir, name) => {
          await held;
          return check(dir, name);
        });
        const handing = queue.setSections(next, 0);
        if (when === 'before') player.emit(lateStatus);
        releaseChecks();
        await handing;
        if (when === 'after') player.emit(lateStatus);
        await loadingEnded(queue);

        expect(store.currentSection()).toBe(next[0]);
        const [items, options] = player.callsOf('setPlaylistItems').at(-1) as [
          PlaylistItem[],
          { playFromId?: string },
        ];
        expect(items.map((item) => item.title)).toEqual(['Section 4', 'Section 5']);
        expect(options.playFromId).toBe('0');
        // A different list gets a new generation, unlike the same list with new addresses. Without
        // that, the late status would be taken for a current one.
        expect(player.generation).not.toBe(oldGeneration);
        expect(calls.change).not.toHaveBeenCalled();

        // A status of the list now held still moves the queue.
        player.emit({ type: 100, trackId: '1' });
        // After ignoring the stale status the queue must still follow the player, so track 1 moves
        // it to section 5.
        expect(store.currentSection()).toBe(next[1]);
      },
    );

    // The second value is how many pauses are expected. On Android the audio player gives way when
    // the playlist player starts; elsewhere the test expects it to go on playing.
    it.each([
      [true, 1],
      [false, 0],
    ])(
      'pauses a playing audio player on a playing event only on Android (%s)',
      async (android, pauses) => {
        const { queue, player, audio, serve } = setUp({ android });
        serve(sec(1));
        await taken(queue, queue.setSections([sec(1)], 0));
        audio.play();
        player.emit({ type: 30, trackId: '0' });
        expect(audio.getPlaying()).toBe(pauses === 0);
      },
    );

    it('on Android with the playlist player active loads score and location but not the audio player', async () => {
      const { queue, player, media, calls, serve } = setUp({ android: true });
      const list = [sec(1, { pdf: 'a.pdf' }), sec(2, { pdf: 'b.pdf' })];
      serve(...list);
      queue.setIsPlaylist(true);
      await queue.setSections(list, 0);
      // Waiting for the loading to end would not work here: with the playlist player active on
      // Android, it stays open until the audio player takes over.
      await located(queue);
      player.emit({ type: 100, trackId: '1' });
      await waitFor('the second section located', () => queue.getMp3Url() !== null);
      await waitFor('its score', () => queue.getPdfUrl() !== null);
      expect([queue.getPdfUrl(), queue.getMp3Url()]).toEqual([
        `blob:${ROOT}tmp/SO9_SE2.pdf`,
        `${ROOT}tmp/SO9_SE2.mp3`,
      ]);
      // The file is on the device, but no audio player was opened for it. The section therefore
      // still counts as loading and the audio callback has not run.
      expect(media.created).toHaveLength(0);
      expect([queue.getIsLoading(), calls.audio.mock.calls.length]).toEqual([true, 0]);

      player.isPlaying = true;
      player.position = 33;
      // The hand-over opens the located file, seeks to second 33, given to the media object as
      // 33000 ms, and plays because the playlist player was playing. This also ends the loading
      // left open above.
      await queue.setAudioPlayer();
      expect(media.last?.path).toBe('/data/tmp/SO9_SE2.mp3');
      expect(media.last?.seeks).toEqual([33000]);
      expect([
        queue.getIsLoading(),
        queue.getIsLoaded(),
        calls.audio.mock.calls.length,
        media.last?.playing,
      ]).toEqual([false, true, 1, true]);
    });
  });

  describe('handing playback over', () => {
    async function loaded(android = false) {
      const harness = setUp({ android });
      const list = [sec(1), sec(2)];
      harness.serve(...list);
      harness.queue.setIsPlaylist(true);
      await harness.queue.setSections(list, 1);
      // On Android the loading does not end in playlist mode, so the harness waits for the file's
      // location instead.
      await (android ? located(harness.queue) : loadingEnded(harness.queue));
      return { ...harness, list };
    }

    it('to the audio player: pauses the playlist player and plays on at its position', async () => {
      const { queue, player, media } = await loaded();
      player.isPlaying = true;
      player.position = 42.5;
      const done = queue.setAudioPlayer();
      // The flag switches at once, before the position has been carried over, so a move made in
      // between already counts for the audio player.
      expect(queue.getIsAudioPlayer()).toBe(true);
      await done;
      expect(player.isPlaying).toBe(false);
      // Positions are in seconds and seeks in milliseconds, so 42.5 becomes 42500.
      expect(media.last?.seeks).toEqual([42500]);
      expect(media.last?.playing).toBe(true);
    });

    it('to the audio player without a position from the playlist player: stays where the audio player is, paused', async () => {
      const { queue, player, media, audio } = await loaded();
      audio.currentTime = 12;
      // Without a position from the playlist player the queue falls back on the audio player's own
      // time, 12 s. The playlist player was not playing, so the sound stays paused.
      player.position = undefined;
      await queue.setAudioPlayer();
      expect(media.last?.seeks).toEqual([12000]);
      expect(media.last?.playing).toBe(false);
    });

    it('to the audio player while the section still downloads: waits, never playing the previous file', async () => {
      const { queue, player, media, fs } = await loaded();
      // The media object of section 2 is kept so the test can prove it was not started while
      // section 1 was still on its way.
      const previous = media.last;
      fs.hold = true;
      queue.setCurrentSection(0);
      const audioDownload = () => fs.downloads.find((d) => d.url === fileUrl(1, 9));
      await waitFor('the audio download', () => audioDownload() !== undefined);
      player.isPlaying = true;
      player.position = 5;
      let done = false;
      void queue.setAudioPlayer().then(() => (done = true));
      await waitFor('the playlist player paused', () => !player.isPlaying);
      // The playlist player is silent already, but the hand-over stays open. Completing it now
      // could only play the file of the previous section.
      expect([done, previous?.plays]).toEqual([false, 0]);
      audioDownload()!.finish();
      await waitFor('the hand-over', () => done);
      expect(media.last?.path).toBe('/data/tmp/SO9_SE1.mp3');
      // The 5 s read when the hand-over began is applied to the new file after its download, while
      // the previous file has still been played zero times.
      expect([media.last?.seeks, media.last?.playing, previous?.plays]).toEqual([[5000], true, 0]);
    });

    it.each([
      ['elsewhere', false],
      ['on Android', true],
    ])(
      'to the playlist player %s: same track and the position where the sound stopped, playing on when the audio played',
      async (_name, android) => {
        const { queue, player, audio, media } = await loaded(android);
        // On Android the audio player has no file until it takes over, so it is given playback
        // first, to have something to hand back.
        if (android) await queue.setAudioPlayer();
        const object = media.last;
        audio.play();
        // The poll's last reading is older than where the sound is when the hand-over begins.
        audio.currentTime = 16.95;
        // The media object's own position, 17.2, differs from the last polled 16.95. The expected
        // seek to 17.2 shows that the position is read afresh, so no sound is repeated.
        object!.position = 17.2;
        player.calls.length = 0;
        await queue.releaseAudioPlayer();
        expect(queue.getIsAudioPlayer()).toBe(false);
        // The order matters: the track is selected first, then the position is set within it, and
        // play comes last. A seek before the selection would apply to another track.
        expect(player.calls.map((c) => [c.name, ...c.args])).toEqual([
          ['playTrackByIndex', 1],
          ['seekTo', 17.2],
          ['play'],
        ]);
        // Both cases stop the audio, but the media object is released only on Android.
        expect([audio.getPlaying(), object?.playing, object?.released]).toEqual([
          false,
          false,
          android,
        ]);
      },
    );

    it('to the playlist player while the audio is paused leaves it paused', async () => {
      const { queue, player } = await loaded();
      await queue.releaseAudioPlayer();
      // A paused audio player hands over its silence as well: the last call is pause, so the
      // playlist player does not begin to sound by itself.
      expect(player.names().slice(-1)).toEqual(['pause']);
      expect(player.isPlaying).toBe(false);
    });
  });

  describe('the end of a section in the audio player', () => {
    // The columns are playlist mode, the index expected afterwards and the callback order. In
    // playlist mode the move comes first, so the end callback already finds the next section
    // current.
    it.each([
      ['sections mode reports only the end', false, 0, ['end']],
      ['playlist mode moves to the next entry first', true, 1, ['change', 'end']],
    ])('%s', async (_name, playlist, current, order) => {
      const harness = setUp();
      const list = [sec(1), sec(2)];
      harness.serve(...list);
      harness.queue.setIsPlaylist(playlist);
      await taken(harness.queue, harness.queue.setSections(list, 0));
      // Loading the list has filled this record, so it is emptied to show only what the end of the
      // section causes.
      harness.order.length = 0;
      harness.audio.play();
      harness.media.last?.emit(MediaStatus.Stopped);
      expect(harness.order).toEqual(order);
      expect(harness.queue.getCurrentSection()).toBe(list[current]);
    });
  });

  it('pause pauses both players; release also frees the audio player and empties the playlist player', async () => {
    const { queue, player, audio, media, serve } = setUp();
    serve(sec(1));
    await taken(queue, queue.setSections([sec(1)], 0));
    // Both players are started so that the pause has something to stop in each of them.
    audio.play();
    await player.play();
    queue.pause();
    await waitFor('the playlist player paused', () => !player.isPlaying);
    expect([audio.getPlaying(), player.isPlaying]).toEqual([false, false]);
    queue.release();
    await waitFor('the list emptied', () => player.names().includes('clearAllItems'));
    // The player is paused before its items are cleared, so the sound ends before the list goes.
    expect(player.names().slice(-2)).toEqual(['pause', 'clearAllItems']);
    expect(player.items).toEqual([]);
    expect(media.last?.subscribed).toBe(false);
  });

  it('release forgets the section in play, so the next member finds nothing of it, and drops late answers', async () => {
    const { queue, fs, serve, calls } = setUp();
    serve(sec(1, { pdf: 'a.pdf' }));
    // The downloads are held so that release happens while the files are on their way, the moment
    // at which late answers could bring the old section back.
    fs.hold = true;
    queue.setIsPlaylist(true);
    const answers = fileAnswers();
    await queue.setSections([sec(1, { pdf: 'a.pdf' })], 0);
    await waitFor('both downloads', () => fs.downloads.length === 2);
    queue.release();
    // Both files now arrive for a section that has been forgotten. The empty addresses and zero
    // callback counts below show that they were dropped.
    fs.downloads.forEach((d) => d.finish());
    await answers('audio 1', 'score 1');
    // Release leaves an empty object as the current section, not null, so readers of its fields
    // find them undefined.
    expect(queue.getCurrentSection()).toEqual({});
    expect([
      queue.findCurrentSectionIndex(),
      queue.getIsPlaylist(),
      queue.getPdfUrl(),
      queue.getMp3Url(),
    ]).toEqual([-1, false, null, null]);
    expect([
      queue.getIsLoading(),
      queue.getIsLoaded(),
      calls.audio.mock.calls.length,
      calls.pdf.mock.calls.length,
    ]).toEqual([false, false, 0, 0]);
  });

  it('never writes the token to the log, even when a failure carries an address with it', async () => {
    const lines: unknown[] = [];
    // Each of these console methods is captured, so the level at which a failure is logged makes
    // no difference to the result.
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(...args));
    }
    const { queue, player, fs } = setUp();
    player.options.verbose = true;
    // The rejection carries the first item's address, which contains the token, as a player error
    // quoting its source would.
    player.setPlaylistItems = (items) =>
      Promise.reject(new Error(`cannot play ${items[0].assetUrl}`));
    // With downloads failing too, the loading path logs as well as the hand-over.
    fs.failing.add('download');
    await taken(queue, queue.setSections([sec(1, { pdf: 'a.pdf' }), sec(2)], 0));
    const text = JSON.stringify(lines.map(String));
    // This proves that the failure was in fact logged. Without it, the next assertion would also
    // pass on an empty log.
    expect(text).toContain('cannot play');
    // The search uses the beginning of the token, which is the same in its plain and its encoded
    // form, so either would be found.
    expect(text).not.toContain('tok');
  });
});
