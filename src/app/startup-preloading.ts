import { Injectable, inject } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, ReplaySubject, mergeMap, race, take } from 'rxjs';
import { CLOCK } from '../platform/clock.port';

/**
 * The landing screens (tab bar, groups tab) load at once, beside the session check, so the first
 * screen is not waiting for them; every other screen loads once the first screen is shown and the
 * browser is idle, so heavy ones (the player) never compete with start-up. "never": screens only
 * opened as sheets from a screen that imports them itself.
 */
@Injectable({ providedIn: 'root' })
export class StartupPreloading implements PreloadingStrategy {
  private readonly shown = new ReplaySubject<void>(1);
  private readonly clock = inject(CLOCK);

  /** Called once the first screen after start-up is on its way. */
  firstScreenShown(delayMs = 1500): void {
    this.clock.after(delayMs, () => {
      const idle = (
        globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }
      ).requestIdleCallback;
      if (idle) idle(() => this.shown.next(), { timeout: 3000 });
      else this.shown.next();
    });
  }

  /**
   * Emits once the first screen is shown and the browser is idle; at the latest after `latestMs`, so that
   * what waits for it (the service worker's registration) still happens when start-up never got there.
   */
  afterFirstScreen(latestMs = 30_000): Observable<unknown> {
    const latest = new Observable<void>((subscriber) =>
      this.clock.after(latestMs, () => subscriber.next()),
    );
    return race(this.shown, latest).pipe(take(1));
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] === 'at-start') return load();
    if (route.data?.['preload'] === 'never') return EMPTY;
    return this.shown.pipe(
      take(1),
      mergeMap(() => load()),
    );
  }
}
