import {
  EnvironmentProviders,
  InjectionToken,
  Provider,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { APP_STATE } from './app-state.port';
import { BROWSER } from './browser.port';
import { DEVICE, Profile } from './device.port';
import { FILE_SYSTEM } from './file-system.port';
import { KV_STORE } from './kv-store.port';
import { MEDIA } from './media.port';
import { NETWORK } from './network.port';
import { ORIENTATION } from './orientation.port';
import { PLAYLIST_PLAYER } from './playlist-player.port';
import { PUSH } from './push.port';
import { RECORDER } from './recorder.port';
import { CLOCK } from './clock.port';
import { AbsentFileSystem } from './preview/absent-file-system';
import { AbsentMedia } from './preview/absent-media';
import { AbsentPlaylistPlayer } from './preview/absent-playlist-player';
import { AbsentPush } from './preview/absent-push';
import { AbsentRecorder } from './preview/absent-recorder';
import { deferredRecorder } from './web/deferred-recorder';
import { WebAppState } from './web/web-app-state';
import { WebBrowser } from './web/web-browser';
import { WebDevice } from './web/web-device';
import { WebKeyValueStore } from './web/web-kv-store';
import { WebNetwork } from './web/web-network';
import { WebOrientation } from './web/web-orientation';
import { MediaCode, webMediaProviders } from './web/web-media.providers';
import { DataArea, probeDataArea } from './web/data-area-probe';
import { log } from './logger';

export interface PlatformChoice {
  profile: Profile;
  /** The probe's answer: the app starts without waiting for it, and the data area follows it when it comes. */
  dataArea: Promise<DataArea>;
}

/**
 * "web" when the browser offers Web Audio, unless preview is forced by setting or by `?profile=preview`. The data
 * area is what a probe of the disk finds: without a lasting one the web profile runs on one in memory.
 */
export function choosePlatform(forcePreview: boolean, win: Window = window): PlatformChoice {
  const hasWebAudio =
    typeof (win as unknown as { AudioContext?: unknown }).AudioContext === 'function';
  const preview =
    forcePreview ||
    new URLSearchParams(win.location.search).get('profile') === 'preview' ||
    !hasWebAudio;
  if (preview)
    return { profile: 'preview', dataArea: Promise.resolve({ kind: 'memory', reason: 'preview' }) };
  const dataArea = probeDataArea(win.navigator?.storage).then((area) => {
    if (area.kind === 'memory')
      log.info('no lasting data area; files are kept while the page is open:', area.reason);
    return area;
  });
  return { profile: 'web', dataArea };
}

/** Code of the platform that the first screen does not need: the shell asks for it once that screen is up. */
export interface DeferredCode {
  /** Fetches it in the background; a failure is left to the next need. */
  preload(): void;
  /** Settles once it is there. */
  load(): Promise<unknown>;
}
export const DEFERRED_CODE = new InjectionToken<DeferredCode>('DEFERRED_CODE');

export function providePlatform(
  profile: Profile,
  dataArea: DataArea | Promise<DataArea> = { kind: 'opfs' },
): EnvironmentProviders {
  // Made here, while the app's configuration is read, so the store opens before the app starts.
  const store = new WebKeyValueStore();
  const shared: Provider[] = [
    { provide: DEVICE, useValue: new WebDevice(profile) },
    { provide: NETWORK, useClass: WebNetwork },
    { provide: ORIENTATION, useClass: WebOrientation },
    { provide: APP_STATE, useClass: WebAppState },
    { provide: BROWSER, useClass: WebBrowser },
    { provide: KV_STORE, useValue: store },
    { provide: PUSH, useClass: AbsentPush },
  ];
  const code = new MediaCode();
  const media: Provider[] =
    profile === 'web'
      ? [
          ...webMediaProviders(code, dataArea),
          { provide: DEFERRED_CODE, useValue: code },
          { provide: RECORDER, useFactory: () => deferredRecorder(inject(CLOCK)) },
        ]
      : [
          { provide: FILE_SYSTEM, useClass: AbsentFileSystem },
          { provide: MEDIA, useClass: AbsentMedia },
          { provide: PLAYLIST_PLAYER, useClass: AbsentPlaylistPlayer },
          { provide: RECORDER, useClass: AbsentRecorder },
          {
            provide: DEFERRED_CODE,
            useValue: { preload: () => undefined, load: () => Promise.resolve() },
          },
        ];
  return makeEnvironmentProviders([...shared, ...media]);
}
