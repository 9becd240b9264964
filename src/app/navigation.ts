import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Id } from '../services/api/records';

/** Query keys travel between screens as texts. */
export type ScreenQuery = Record<string, Id | null | undefined>;

/**
 * The two moves screens make in code, both through Ionic's NavController so that its history and
 * animations know them; going back is the headers' back buttons with their default targets.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);

  /** Shows a path on top of the history. */
  push(path: string, query: ScreenQuery = {}): Promise<boolean> {
    return this.nav.navigateForward(path, { queryParams: queryTexts(query) });
  }

  /** Shows another tab, as its button in the tab bar does. */
  tab(path: string): Promise<boolean> {
    return this.nav.navigateRoot(path, { animated: false });
  }

  /** Shows a path in place of the history: the start, the end of a confirmation and a logout. */
  replace(path: string): Promise<boolean> {
    return this.nav.navigateRoot(path, { replaceUrl: true });
  }
}

export function queryTexts(query: ScreenQuery): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(query))
    if (value !== null && value !== undefined) texts[key] = String(value);
  return texts;
}
