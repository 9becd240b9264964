/*
 * Opens accepted web addresses in a new tab; others return false, unopened.
 */
import { BrowserPort, isWebAddress } from '../browser.port';

export class WebBrowser implements BrowserPort {
  open(url: unknown): boolean {
    if (!isWebAddress(url)) return false;
    window.open(url.trim(), '_blank', 'noopener');
    return true;
  }
}
