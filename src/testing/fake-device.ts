/*
 * Answers device questions from plain fields the test may change at any time, and counts splash
 * and restart calls instead of acting on them. Readiness is one shared promise, resolved on
 * construction by default or later through `markReady`.
 */
import { DevicePort, Profile } from '../platform/device.port';

export class FakeDevice implements DevicePort {
  profile: Profile = 'web';
  installed = true;
  nativeShell = false;
  ios = false;
  android = false;
  version = '2.3.4';
  splashHidden = 0;
  splashShown = 0;
  restarts = 0;
  private resolveReady!: () => void;
  /**
   * The promise executor runs during field initialisation, so `resolveReady` is already set when
   * the constructor body calls it.
   */
  private readyPromise = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(readyAtOnce = true) {
    if (readyAtOnce) this.resolveReady();
  }
  markReady(): void {
    this.resolveReady();
  }
  ready(): Promise<void> {
    return this.readyPromise;
  }
  isInstalledApp(): boolean {
    return this.installed;
  }
  isNativeShell(): boolean {
    return this.nativeShell;
  }
  isIos(): boolean {
    return this.ios;
  }
  isAndroid(): boolean {
    return this.android;
  }
  appVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
  hideSplash(): void {
    this.splashHidden++;
  }
  showSplash(): void {
    this.splashShown++;
  }
  restartUi(): void {
    this.restarts++;
  }
}
