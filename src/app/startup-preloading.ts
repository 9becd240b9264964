import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { Observable, ReplaySubject, mergeMap, take } from 'rxjs';

/**
 * The landing screens (tab bar, groups tab) load at once, beside the session check, so the first
 * screen is not waiting for them; every other screen loads once the first screen is shown and the
 * browser is idle, so heavy ones (the score viewer, the player) never compete with start-up.
 */
@Injectable({ providedIn: 'root' })
export class StartupPreloading implements PreloadingStrategy {
  private readonly shown = new ReplaySubject<void>(1);

  /** Called once the first screen after start-up is on its way. */
  firstScreenShown(delayMs = 1500): void {
    setTimeout(() => {
      const idle = (globalThis as { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
      if (idle) idle(() => this.shown.next(), { timeout: 3000 });
      else this.shown.next();
    }, delayMs);
  }

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    if (route.data?.['preload'] === 'at-start') return load();
    return this.shown.pipe(
      take(1),
      mergeMap(() => load()),
    );
  }
}
