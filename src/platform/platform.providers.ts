import { EnvironmentProviders, Provider, makeEnvironmentProviders } from '@angular/core';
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
import { AbsentFileSystem } from './preview/absent-file-system';
import { AbsentMedia } from './preview/absent-media';
import { AbsentPlaylistPlayer } from './preview/absent-playlist-player';
import { AbsentPush } from './preview/absent-push';
import { WebAppState } from './web/web-app-state';
import { WebBrowser } from './web/web-browser';
import { WebDevice } from './web/web-device';
import { WebKeyValueStore } from './web/web-kv-store';
import { WebNetwork } from './web/web-network';
import { WebOrientation } from './web/web-orientation';
import { webMediaProviders } from './web/web-media.providers';

/** "web" when the browser offers OPFS and Web Audio, unless preview is forced by setting or by `?profile=preview`. */
export function chooseProfile(forcePreview: boolean, win: Window = window): Profile {
  if (forcePreview) return 'preview';
  if (new URLSearchParams(win.location.search).get('profile') === 'preview') return 'preview';
  const hasOpfs = typeof win.navigator?.storage?.getDirectory === 'function';
  const hasWebAudio = typeof (win as unknown as { AudioContext?: unknown }).AudioContext === 'function';
  return hasOpfs && hasWebAudio ? 'web' : 'preview';
}

export function providePlatform(profile: Profile): EnvironmentProviders {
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
  const media: Provider[] =
    profile === 'web'
      ? webMediaProviders()
      : [
          { provide: FILE_SYSTEM, useClass: AbsentFileSystem },
          { provide: MEDIA, useClass: AbsentMedia },
          { provide: PLAYLIST_PLAYER, useClass: AbsentPlaylistPlayer },
        ];
  return makeEnvironmentProviders([...shared, ...media]);
}
