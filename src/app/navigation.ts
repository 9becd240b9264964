import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Id } from '../services/api/records';

/** Query keys travel between screens as texts. */
export type ScreenQuery = Record<string, Id | null | undefined>;

/**
 * How many of the app's own screens lie behind a history entry, kept in the entry's state: the browser
 * restores it with the entry, so Back and Forward keep it right where a count in memory would drift.
 */
const DEPTH = 'vellumoDepth';

/**
 * The moves screens make in code, all through Ionic's NavController so that its history and animations
 * know them.
 */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);
  private readonly location = inject(Location);

  /** Shows a path on top of the history. */
  push(path: string, query: ScreenQuery = {}): Promise<boolean> {
    return this.nav.navigateForward(path, {
      queryParams: queryTexts(query),
      state: { [DEPTH]: this.depth() + 1 },
    });
  }

  /** Shows another tab, as its button in the tab bar does. */
  tab(path: string): Promise<boolean> {
    return this.nav.navigateRoot(path, { animated: false });
  }

  /** Shows a path in place of the history: the start, the end of a confirmation and a logout. */
  replace(path: string): Promise<boolean> {
    return this.nav.navigateRoot(path, { replaceUrl: true });
  }

  /**
   * A header's Back: one step back in the history, as the phone's Back does, when the app put a screen
   * there; otherwise the default path, in place of this entry so that the phone's Back does not return here.
   */
  back(defaultPath: string): Promise<boolean> {
    if (this.depth() > 0) {
      this.nav.back();
      return Promise.resolve(true);
    }
    return this.nav.navigateBack(defaultPath, { replaceUrl: true });
  }

  private depth(): number {
    const depth = (this.location.getState() as Record<string, unknown> | null)?.[DEPTH];
    return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
  }
}

export function queryTexts(query: ScreenQuery): Record<string, string> {
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(query))
    if (value !== null && value !== undefined) texts[key] = String(value);
  return texts;
}
