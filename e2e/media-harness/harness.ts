// A page that drives the browser adapters, and the media services on top of them, with the app's own
// providers of the web profile, so that the tests can measure what they do.
import '@angular/compiler';
import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { Injector, provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { AuthService } from '../../src/services/session/auth.service';
import { TokenInterceptor } from '../../src/app/token.interceptor';
import { APP_STATE } from '../../src/platform/app-state.port';
import { FILE_SYSTEM } from '../../src/platform/file-system.port';
import { MEDIA, MediaObject, MediaStatus } from '../../src/platform/media.port';
import { PLAYLIST_PLAYER, PlayerStatus } from '../../src/platform/playlist-player.port';
import { DEFERRED_CODE, providePlatform } from '../../src/platform/platform.providers';
import { WebFileSystem } from '../../src/platform/web/web-file-system';
import { WebMedia } from '../../src/platform/web/web-media';
import { ApiService } from '../../src/services/api/api.service';
import { Section } from '../../src/services/api/records';
import { AudioService } from '../../src/services/media/audio.service';
import { FileService } from '../../src/services/media/file.service';
import { PlayerService } from '../../src/services/media/player.service';
import { QueueService } from '../../src/services/media/queue.service';

// Every audio element the page makes, so that a test can tap the playlist player's element too.
const elements: HTMLAudioElement[] = [];
const NativeAudio = window.Audio;
window.Audio = function (src?: string) {
  const element = new NativeAudio(src);
  elements.push(element);
  return element;
} as unknown as typeof Audio;

// The lock screen's actions, as the page registered them, so that a test can press them.
const sessionActions: Record<string, MediaSessionActionHandler | null> = {};
const setActionHandler = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
navigator.mediaSession.setActionHandler = (action, handler) => {
  sessionActions[action] = handler;
  setActionHandler(action, handler);
};

const app = await createApplication({
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
    providePlatform('web'),
  ],
});
const injector: Injector = app.injector;
// The media code comes now rather than after start-up, so that the adapters below are the real ones.
await injector.get(DEFERRED_CODE).load();
const fs = injector.get(FILE_SYSTEM) as WebFileSystem;
const media = injector.get(MEDIA) as WebMedia;
const player = injector.get(PLAYLIST_PLAYER);
void player.initialize();
// The player's code comes now rather than after start-up: its element is the page's first one.
await player.ready();

const playerEvents: (PlayerStatus & { at: number })[] = [];
player.on((status) => playerEvents.push({ ...status, at: performance.now() }));

interface Opened {
  object: MediaObject;
  off: () => void;
  statuses: MediaStatus[];
  errors: unknown[];
  successes: number;
}
const opened: Opened[] = [];

/** A 16-bit PCM WAV: one tone per channel (a frequency of 0 is silence); one channel gives a mono file. */
function wav(seconds: number, frequencies: number[], sampleRate = 44100, amplitude = 0.5): Blob {
  const channels = frequencies.length;
  const frames = Math.round(seconds * sampleRate);
  const data = new DataView(new ArrayBuffer(44 + frames * channels * 2));
  const text = (offset: number, value: string) =>
    [...value].forEach((c, i) => data.setUint8(offset + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  data.setUint32(4, 36 + frames * channels * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  data.setUint32(16, 16, true);
  data.setUint16(20, 1, true);
  data.setUint16(22, channels, true);
  data.setUint32(24, sampleRate, true);
  data.setUint32(28, sampleRate * channels * 2, true);
  data.setUint16(32, channels * 2, true);
  data.setUint16(34, 16, true);
  text(36, 'data');
  data.setUint32(40, frames * channels * 2, true);
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < channels; c++) {
      const v = frequencies[c]
        ? amplitude * Math.sin((2 * Math.PI * frequencies[c] * i) / sampleRate)
        : 0;
      data.setInt16(44 + (i * channels + c) * 2, Math.round(v * 32767), true);
    }
  }
  return new Blob([data.buffer], { type: 'audio/wav' });
}

let analysers: AnalyserNode[] | undefined;
/** Two analysers on the adapter's own output, one per channel. */
function meters(): AnalyserNode[] {
  if (analysers) return analysers;
  const ctx = media.context;
  const splitter = ctx.createChannelSplitter(2);
  media.output.connect(splitter);
  analysers = [0, 1].map((channel) => {
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 8192;
    splitter.connect(analyser, channel);
    return analyser;
  });
  return analysers;
}

/** Sets what the page reports for its visibility and tells the page, as the browser does on a tab switch. */
function setVisible(visible: boolean): void {
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (visible ? 'visible' : 'hidden'),
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => !visible });
  document.dispatchEvent(new Event('visibilitychange'));
}

let outputMeter: AnalyserNode | undefined;
/**
 * Short-window meters on everything that can sound: the media objects' output and the playlist player's element,
 * captured as a stream (which leaves its own output as it is). The capture follows the element's current track,
 * so it is made afresh for each measurement; `release` ends it.
 */
function gapMeters(): { meters: AnalyserNode[]; release: () => void } {
  const ctx = media.context;
  if (!outputMeter) {
    outputMeter = ctx.createAnalyser();
    outputMeter.fftSize = 256;
    media.output.connect(outputMeter);
  }
  const stream = (
    elements[0] as HTMLAudioElement & { captureStream(): MediaStream }
  ).captureStream();
  const onList = ctx.createAnalyser();
  onList.fftSize = 256;
  const source = stream.getAudioTracks().length ? ctx.createMediaStreamSource(stream) : null;
  source?.connect(onList);
  return { meters: [outputMeter, onList], release: () => source?.disconnect() };
}

function rms(analyser: AnalyserNode): number {
  const samples = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(samples);
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / samples.length);
}

let following = false;

const harness = {
  fs,
  media,
  player,
  playerEvents,
  elements,
  sessionActions,
  WebFileSystem,
  setVisible,
  /** What the section play screen does with the app's background and foreground notices. */
  followVisibility(): void {
    if (following) return;
    following = true;
    const appState = injector.get(APP_STATE);
    const queue = injector.get(QueueService);
    appState.onBackground(() => void queue.releaseAudioPlayer());
    appState.onForeground(() => void queue.setAudioPlayer());
  },
  /** The section records of a song, as the app receives them. */
  sections(songId: number): Promise<Section[]> {
    return new Promise((resolve, reject) =>
      injector
        .get(ApiService)
        .getSections(songId)
        .subscribe({ next: (e) => resolve(e.data ?? []), error: reject }),
    );
  },
  /** The longest run, in ms, in which nothing sounds on any player while `during` runs in the middle of `windowMs`. */
  async longestSilence(
    windowMs: number,
    during: () => unknown,
    threshold = 0.003,
  ): Promise<number> {
    const { meters, release } = gapMeters();
    const start = performance.now();
    let fired = false;
    let silentSince: number | null = null;
    let longest = 0;
    while (performance.now() - start < windowMs) {
      const now = performance.now();
      if (!fired && now - start >= windowMs / 3) {
        fired = true;
        void during();
      }
      const level = Math.max(...meters.map(rms));
      if (level < threshold) silentSince ??= now;
      else if (silentSince !== null) {
        if (fired) longest = Math.max(longest, now - silentSince);
        silentSince = null;
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    if (silentSince !== null) longest = Math.max(longest, performance.now() - silentSince);
    release();
    return longest;
  },
  /**
   * The same, measured on the players' clocks instead of their sound: the longest run, in ms, in which no audio
   * element's position moves on.
   */
  async longestStall(windowMs: number, during: () => unknown): Promise<number> {
    const start = performance.now();
    let fired = false;
    let last = elements.map((e) => e.currentTime);
    let stillSince: number | null = null;
    let longest = 0;
    while (performance.now() - start < windowMs) {
      const now = performance.now();
      if (!fired && now - start >= windowMs / 3) {
        fired = true;
        void during();
      }
      const times = elements.map((e) => e.currentTime);
      // A seek jumps the position; only small steps forward are playback.
      const moving = times.some((t, i) => !elements[i].paused && t > last[i] && t - last[i] < 0.25);
      last = times;
      if (!moving) stillSince ??= now;
      else if (stillSince !== null) {
        if (fired) longest = Math.max(longest, now - stillSince);
        stillSince = null;
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    if (stillSince !== null) longest = Math.max(longest, performance.now() - stillSince);
    return longest;
  },
  services: () => ({
    api: injector.get(ApiService),
    auth: injector.get(AuthService),
    audio: injector.get(AudioService),
    files: injector.get(FileService),
    player: injector.get(PlayerService),
    queue: injector.get(QueueService),
  }),
  /** Writes a generated WAV into the data area through the adapter's own download path. */
  async writeWav(location: string, seconds: number, frequencies: number[]): Promise<string> {
    const url = URL.createObjectURL(wav(seconds, frequencies));
    try {
      return (await fs.download(url, location, {})).fullPath;
    } finally {
      URL.revokeObjectURL(url);
    }
  },
  wavUrl(seconds: number, frequencies: number[]): string {
    return URL.createObjectURL(wav(seconds, frequencies));
  },
  async readText(location: string): Promise<string> {
    return (await fetch(await fs.toDisplayUrl(location))).text();
  },
  async size(location: string): Promise<number> {
    return (await (await fetch(await fs.toDisplayUrl(location))).blob()).size;
  },
  /** Names in a folder of the data area, hidden ones included. */
  async list(folder: string): Promise<string[]> {
    let dir = await navigator.storage.getDirectory();
    for (const part of folder.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names.sort();
  },
  /** Empties the data area, waiting for downloads still being written (their files refuse removal). */
  async clearStorage(): Promise<void> {
    const root = await navigator.storage.getDirectory();
    for (let attempt = 0; ; attempt++) {
      try {
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
          await root.removeEntry(name, { recursive: true });
        }
        return;
      } catch (error) {
        if ((error as Error).name !== 'NoModificationAllowedError' || attempt > 100) throw error;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  },
  open(path: string): number {
    const object = media.create(path);
    const off = object.on((event) => {
      if (event.type === 'status') entry.statuses.push(event.status);
      else if (event.type === 'success') entry.successes++;
      else entry.errors.push(String((event.error as { message?: string })?.message ?? event.error));
    });
    const entry: Opened = { object, off, statuses: [], errors: [], successes: 0 };
    opened.push(entry);
    return opened.length - 1;
  },
  /** The media object, with `unsubscribe()` ending the page's registration for its notices. */
  object(id: number): MediaObject & { unsubscribe(): void } {
    const { object, off } = opened[id];
    return new Proxy(object, {
      get: (target, key) => {
        if (key === 'unsubscribe') return off;
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function'
          ? (value as (...args: unknown[]) => unknown).bind(target)
          : value;
      },
    }) as MediaObject & { unsubscribe(): void };
  },
  record(id: number): { statuses: MediaStatus[]; errors: unknown[]; successes: number } {
    const { statuses, errors, successes } = opened[id];
    return { statuses, errors, successes };
  },
  /** RMS level of each output channel over the analyser's window. */
  levels(): [number, number] {
    return meters().map(rms) as [number, number];
  },
  /** The strongest frequency of one output channel, in Hz. */
  dominantFrequency(channel: number): number {
    const analyser = meters()[channel];
    const bins = new Float32Array(analyser.frequencyBinCount);
    analyser.getFloatFrequencyData(bins);
    let best = 0;
    for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
    return (best * media.context.sampleRate) / analyser.fftSize;
  },
  startMeters(): void {
    meters();
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.title = 'media harness ready';
