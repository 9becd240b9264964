import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslatePipe } from '@ngx-translate/core';
import { CLOCK } from '../../platform/clock.port';
import { FRAME_CLOCK } from '../../platform/frame-clock.port';
import { log } from '../../platform/logger';
import { Unsubscribe } from '../../platform/network.port';
import { followSpot, scrollTopFor } from '../../services/follow/follow-maths';
import { FollowService } from '../../services/follow/follow.service';

/** How long the member's own scroll, pinch or page turn keeps the score still. */
export const FOLLOW_PAUSE_MS = 5000;
/** Offsets closer than this to where the score should be are left alone (browsers round scroll offsets). */
const SETTLED_PX = 0.75;

/**
 * Keeps the line being sung in view: placed in the score's content area (slot "fixed"), it scrolls the area
 * every frame to the spot the follow points give for the playback position. The member's own scroll pauses
 * it for a few seconds; "Back to the music" resumes it at once.
 */
/** Keys that scroll the score: pressed by the member, they pause following. */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

@Component({
  selector: 'app-score-follow',
  template: `
    @if (follow.available()) {
      <div class="follow-controls">
        @if (paused()) {
          <ion-button size="small" color="primary" (click)="resume()" data-test="follow-resume">{{
            'follow.back' | translate
          }}</ion-button>
        }
        <ion-button
          size="small"
          color="primary"
          [fill]="follow.enabled() ? 'solid' : 'outline'"
          [attr.aria-pressed]="follow.enabled()"
          (click)="toggle()"
          data-test="follow"
          >{{ 'follow.toggle' | translate }}</ion-button
        >
      </div>
    }
  `,
  styles: [
    `
      :host {
        position: absolute;
        top: 6px;
        right: 6px;
        z-index: 2;
      }
      .follow-controls {
        display: flex;
        gap: 6px;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, TranslatePipe],
})
export class ScoreFollowComponent {
  protected readonly follow = inject(FollowService);
  private readonly frames = inject(FRAME_CLOCK);
  private readonly clock = inject(CLOCK);
  private readonly content = inject(IonContent, { optional: true });

  /** What holds the score's pages: a canvas per PDF page, or the one image. */
  readonly score = input<HTMLElement | null | undefined>(null);
  /** Another scroll moves the area (the viewer's auto-scroll): following waits. */
  readonly suspended = input(false);
  /** The member turned Follow on. */
  readonly turnedOn = output<void>();

  readonly paused = signal(false);
  private readonly scrollEl = signal<HTMLElement | null>(null);
  private stopFrames: Unsubscribe | null = null;
  private stopPause: Unsubscribe | null = null;
  /** The offset this component last left the area at; any other is the member's. */
  private lastTop: number | null = null;
  private readonly offListeners: (() => void)[] = [];

  constructor() {
    void this.content
      ?.getScrollElement()
      .then((element) => {
        this.listen(element);
        this.scrollEl.set(element);
      })
      .catch((error) => log.warn('score following unavailable', error));
    effect(() => {
      const run = this.follow.active() && !this.suspended() && this.scrollEl() !== null;
      if (run && !this.stopFrames) {
        this.lastTop = null;
        this.stopFrames = this.frames.frames((now) => this.frame(now));
      } else if (!run && this.stopFrames) {
        this.stopFrames();
        this.stopFrames = null;
        this.endPause();
      }
    });
    inject(DestroyRef).onDestroy(() => {
      this.stopFrames?.();
      this.stopPause?.();
      this.offListeners.forEach((off) => off());
    });
  }

  toggle(): void {
    const on = !this.follow.enabled();
    this.follow.setEnabled(on);
    if (on) {
      this.endPause();
      this.turnedOn.emit();
    }
  }

  /** Another scroll takes over the score: Follow goes off, as the member would turn it off. */
  giveWay(): void {
    if (this.follow.active()) this.follow.setEnabled(false);
  }

  resume(): void {
    this.endPause();
  }

  /** Called for every frame while following runs. */
  frame(now: number): void {
    const element = this.scrollEl();
    const host = this.score();
    if (!element || !host || this.paused() || !this.follow.started()) return;
    const spot = followSpot(this.follow.points(), this.follow.positionAt(now));
    if (!spot) return;
    const page = host.querySelectorAll('canvas, img')[spot.page - 1];
    if (!page) return; // not drawn yet
    const box = page.getBoundingClientRect();
    const view = element.getBoundingClientRect();
    const target = scrollTopFor(
      spot,
      { top: box.top - view.top + element.scrollTop, height: box.height },
      { height: element.clientHeight, maxScroll: element.scrollHeight - element.clientHeight },
    );
    if (Math.abs(element.scrollTop - target) >= SETTLED_PX) element.scrollTop = target;
    this.lastTop = element.scrollTop;
  }

  private listen(element: HTMLElement): void {
    const on = (type: string, handler: (event: Event) => void) => {
      element.addEventListener(type, handler, { passive: true });
      this.offListeners.push(() => element.removeEventListener(type, handler));
    };
    const byMember = () => {
      if (this.stopFrames) this.pause();
    };
    on('wheel', byMember);
    on('touchstart', byMember);
    // Only keys that scroll are the member's own move; Tab passing through the score is not.
    on('keydown', (event) => {
      if (SCROLL_KEYS.has((event as KeyboardEvent).key)) byMember();
    });
    // A scroll that lands anywhere but where this component left it is the member's (a drag of the bar).
    on('scroll', () => {
      if (this.lastTop !== null && Math.abs(element.scrollTop - this.lastTop) > 2) byMember();
    });
  }

  private pause(): void {
    this.paused.set(true);
    this.stopPause?.();
    this.stopPause = this.clock.after(FOLLOW_PAUSE_MS, () => this.endPause());
  }

  private endPause(): void {
    this.stopPause?.();
    this.stopPause = null;
    this.lastTop = null;
    this.paused.set(false);
  }
}
