import { ApplicationRef, Injectable, inject } from '@angular/core';
import { ResolveFn } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { CLOCK, taskLater } from '../platform/clock.port';
import { log } from '../platform/logger';

/** What the member tapped on index.html's first screen before the app took over. */
export type EarlyTap = { group: string } | { tab: string };

/** The HTML login screen's fields as they stand. */
export interface EarlyLogin {
  name: string;
  email: string;
  focus: 'name' | 'email' | null;
  selection: [number | null, number | null] | null;
  /** Login was pressed with both fields filled in. */
  submitted: boolean;
}

/** What index.html's inline script leaves once it has drawn (or not drawn) a first screen. */
export interface EarlyScreen {
  screen: 'groups' | 'login' | null;
  /** The app has taken over: nothing more is drawn. */
  done: boolean;
  tap: EarlyTap | null;
  read: (() => EarlyLogin) | null;
  remove: (() => void) | null;
}

export const FIRST_GLOBAL = 'vellumoFirst';

export type FirstHost = {
  [FIRST_GLOBAL]?: EarlyScreen | null;
  requestAnimationFrame?: (run: () => void) => number;
};

/** A screen the app never takes over from (it went elsewhere, or stopped) does not stay in front of it. */
const GIVE_UP_MS = 15_000;

/**
 * The hand-over from index.html's first screen: the app's own screen takes what the member did there, and
 * the HTML screen goes once the app's one has been painted in the same place.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly clock = inject(CLOCK);
  private readonly translate = inject(TranslateService);
  private readonly appRef = inject(ApplicationRef);
  private host: FirstHost = globalThis;
  private cancelGiveUp: (() => void) | null = null;
  private turns: Promise<unknown> = Promise.resolve();

  /** For tests: another global than the page's. */
  useHost(host: FirstHost): void {
    this.host = host;
  }

  private get early(): EarlyScreen | null {
    const early = this.host[FIRST_GLOBAL];
    return early && typeof early === 'object' ? early : null;
  }

  /** The screen index.html shows now, if any. */
  showing(): 'groups' | 'login' | null {
    const early = this.early;
    return early && !early.done ? early.screen : null;
  }

  /** The app's first navigation has been asked for: whatever it shows, the HTML screen goes in time. */
  started(): void {
    const early = this.early;
    if (!early) return;
    // From here on index.html draws nothing: the app's own screen comes.
    if (!early.screen) early.done = true;
    this.cancelGiveUp ??= this.clock.after(GIVE_UP_MS, () => void this.release());
  }

  /**
   * Behind the HTML screen the app's screen is made in steps, each drawn in a task of its own: shorter tasks than
   * one that makes it all. The app is not idle between them, so code waiting for that does not come in between.
   */
  inTurn(step: () => void): void {
    this.turns = this.turns
      .then(() => taskLater(this.clock))
      .then(() => {
        step();
        // Drawn now, in this task, not together with the next step.
        this.appRef.tick();
      })
      .catch((error: unknown) => log.warn('a step of the first screen failed', error));
  }

  /** The tap made on the HTML screen, taken once. */
  takeTap(): EarlyTap | null {
    const early = this.early;
    if (!early || early.done) return null;
    const tap = early.tap;
    early.tap = null;
    return tap && typeof tap === 'object' ? tap : null;
  }

  /** The HTML login's fields now; null without an HTML login screen. */
  readLogin(): EarlyLogin | null {
    const early = this.early;
    if (!early || early.done || early.screen !== 'login' || typeof early.read !== 'function')
      return null;
    return early.read();
  }

  /** The app's screen is in place: the HTML one goes once its texts are there too, after the next paint. */
  release(): Promise<void> {
    const early = this.early;
    this.cancelGiveUp?.();
    if (!early || early.done) {
      if (early) early.done = true;
      return Promise.resolve();
    }
    early.done = true;
    return this.catalogueLoaded()
      .then(() => this.painted())
      .then(() => early.remove?.());
  }

  /** The message catalogue has arrived (or failed to): the app's screen shows its texts, not blanks. */
  private catalogueLoaded(): Promise<unknown> {
    return firstValueFrom(this.translate.get('groups.title')).catch(() => undefined);
  }

  /** Two frames: the app's screen has been laid out and painted. */
  private painted(): Promise<void> {
    const frame = this.host.requestAnimationFrame?.bind(this.host);
    if (!frame) return Promise.resolve();
    return new Promise((done) => frame(() => frame(() => done())));
  }
}

/**
 * Behind index.html's screen the router makes the screen it has matched in the task after matching it: two
 * shorter tasks than one. Elsewhere it goes on at once.
 */
export const firstScreenTurn: ResolveFn<true> = () => {
  if (!inject(FirstScreen).showing()) return true;
  return taskLater(inject(CLOCK)).then(() => true as const);
};
