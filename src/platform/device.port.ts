import { InjectionToken } from '@angular/core';

/** "web": every facility has a browser implementation; "preview": the degraded profile without them. */
export type Profile = 'web' | 'preview';

export interface DevicePort {
  readonly profile: Profile;
  /** Resolves once the platform can be used. */
  ready(): Promise<void>;
  /** True where the app counts as the installed app: files, both players, offline toggles. */
  isInstalledApp(): boolean;
  /** True only inside a native phone shell (push lives there). */
  isNativeShell(): boolean;
  isIos(): boolean;
  isAndroid(): boolean;
  /** The app's version name. */
  appVersion(): Promise<string>;
  hideSplash(): void;
  showSplash(): void;
  /** Discards all memory state and starts the app again. */
  restartUi(): void;
}

export const DEVICE = new InjectionToken<DevicePort>('DEVICE');
