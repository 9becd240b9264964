import { DevicePort, Profile } from '../device.port';
import { APP_VERSION } from '../app-version';

/** Browser device: the web profile counts as the installed app; preview does not. */
export class WebDevice implements DevicePort {
  constructor(
    readonly profile: Profile,
    private readonly nav: Pick<Navigator, 'userAgent' | 'maxTouchPoints'> = navigator,
  ) {}

  ready(): Promise<void> {
    if (document.readyState !== 'loading') return Promise.resolve();
    return new Promise((resolve) =>
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
    );
  }
  isInstalledApp(): boolean {
    return this.profile === 'web';
  }
  isNativeShell(): boolean {
    return false;
  }
  /** The browser runs on an iPhone or iPad (iPadOS reports itself as a Mac with touch). */
  isIos(): boolean {
    const ua = this.nav.userAgent ?? '';
    return (
      /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && (this.nav.maxTouchPoints ?? 0) > 1)
    );
  }
  isAndroid(): boolean {
    return false;
  }
  appVersion(): Promise<string> {
    return Promise.resolve(this.profile === 'web' ? APP_VERSION : '1');
  }
  hideSplash(): void {
    document.getElementById('splash')?.classList.add('hidden');
  }
  showSplash(): void {
    document.getElementById('splash')?.classList.remove('hidden');
  }
  restartUi(): void {
    // A reload discards every piece of memory state and runs start-up again from the current path.
    window.location.reload();
  }
}
