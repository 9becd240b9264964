/*
 * Records the trimmed web addresses it is given; anything else returns false, unrecorded.
 */
import { BrowserPort, isWebAddress } from '../platform/browser.port';

export class FakeBrowser implements BrowserPort {
  readonly opened: string[] = [];
  open(url: unknown): boolean {
    if (!isWebAddress(url)) return false;
    this.opened.push(url.trim());
    return true;
  }
}
