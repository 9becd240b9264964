/*
 * Runs ScoreFollowComponent inside a small host against a fake scroll area, two fake canvas pages,
 * and hand-driven clocks. Each test sets the playback time and advances a frame, then reads the
 * scroll offset the component wrote. The frame clock's running count shows whether following is on
 * at all, while the ordinary clock drives the end of a pause. State is built anew by setUp for
 * each test.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { provideTranslateService } from '@ngx-translate/core';
import { CLOCK } from '../../platform/clock.port';
import { FRAME_CLOCK } from '../../platform/frame-clock.port';
import { FollowService } from '../../services/follow/follow.service';
import { FakeClock } from '../../testing/fake-clock';
import { FakeFrameClock } from '../../testing/fake-frame-clock';
import { FOLLOW_PAUSE_MS, ScoreFollowComponent } from './score-follow.component';

@Component({
  template: `<app-score-follow [score]="score" [suspended]="suspended()"></app-score-follow>`,
  imports: [ScoreFollowComponent],
})
class Host {
  score = document.createElement('div');
  readonly suspended = signal(false);
}

/** A box of the given place and size, as the browser would measure it. */
const box = (top: number, height: number) => () => ({ top, height }) as DOMRect;

async function setUp() {
  const scroll = document.createElement('div');
  // The element is never attached to a page and so has no layout; its sizes must be given. They
  // leave 2500 px of travel, well beyond the largest offset expected here, 1140.
  Object.defineProperties(scroll, {
    clientHeight: { value: 500 },
    scrollHeight: { value: 3000 },
  });
  scroll.getBoundingClientRect = box(0, 500);
  const frames = new FakeFrameClock();
  const clock = new FakeClock();
  const time = signal(0);
  const follow = {
    points: signal([
      { time: 0, page: 1, y: 0.1 },
      { time: 10, page: 1, y: 0.9 },
      { time: 12, page: 2, y: 0.2 },
    ]),
    enabled: signal(true),
    available: signal(true),
    active: signal(true),
    started: signal(true),
    // Playback stands wherever the test last set the time signal; advancing the frames does not
    // move it.
    positionAt: () => time(),
    setEnabled: vi.fn((on: boolean) => {
      follow.enabled.set(on);
      follow.active.set(on);
    }),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: FRAME_CLOCK, useValue: frames },
      { provide: CLOCK, useValue: clock },
      { provide: FollowService, useValue: follow },
      { provide: IonContent, useValue: { getScrollElement: () => Promise.resolve(scroll) } },
      provideTranslateService(),
    ],
  });
  const fixture = TestBed.createComponent(Host);
  // Two pages of 1000 px, one below the other; they move with the scroll as in a browser.
  for (const top of [0, 1000]) {
    const canvas = document.createElement('canvas');
    // At scrollTop 440 the second page reports top 560; adding the offset back gives its fixed
    // place, 1000.
    canvas.getBoundingClientRect = () => ({ top: top - scroll.scrollTop, height: 1000 }) as DOMRect;
    fixture.componentInstance.score.append(canvas);
  }
  fixture.detectChanges();
  // The scroll element arrives through a promise, which has to settle before the second change
  // detection.
  await fixture.whenStable();
  fixture.detectChanges();
  const component = fixture.debugElement.children[0].componentInstance as ScoreFollowComponent;
  return { fixture, component, scroll, frames, clock, time, follow };
}

describe('ScoreFollowComponent', () => {
  afterEach(() => TestBed.resetTestingModule());

  it('puts the line of the position near the top, page after page', async () => {
    const { scroll, frames, time } = await setUp();
    expect(frames.running).toBe(1);
    time.set(5);
    frames.advance(16);
    expect(scroll.scrollTop).toBe(500 - 60); // halfway between the lines, less the anchor
    time.set(11);
    frames.advance(16);
    // Page 2 starts at 1000 px and its line lies at 0.2 of 1000, giving 1200 although that point's
    // time is 12.
    expect(scroll.scrollTop).toBe(1200 - 60); // the next page's first line, a little early
  });

  it('pauses for the member’s own scroll and comes back by itself or at once', async () => {
    const { fixture, component, scroll, frames, clock, time } = await setUp();
    time.set(5);
    frames.advance(16);
    scroll.dispatchEvent(new Event('wheel'));
    scroll.scrollTop = 100;
    time.set(6);
    // Without the pause this frame would scroll to 520, so an unchanged 100 proves that following
    // holds back.
    frames.advance(16);
    expect(scroll.scrollTop).toBe(100);
    fixture.detectChanges();
    const resume = fixture.nativeElement.querySelector('[data-test="follow-resume"]');
    expect(resume).not.toBeNull();

    // The clock ends the pause, but only the next frame moves the score.
    clock.advance(FOLLOW_PAUSE_MS);
    frames.advance(16);
    // Time 6 is 0.6 of the way from 0.1 to 0.9, so y is 0.58, or 580 px.
    expect(scroll.scrollTop).toBe(580 - 60);

    // Tab passing through the score is no scroll of the member's; Page Down is.
    component.resume();
    scroll.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(component.paused()).toBe(false);
    scroll.dispatchEvent(new KeyboardEvent('keydown', { key: 'PageDown' }));
    expect(component.paused()).toBe(true);
    component.resume();
    scroll.dispatchEvent(new Event('touchstart'));
    expect(component.paused()).toBe(true);
    component.resume();
    frames.advance(16);
    expect(scroll.scrollTop).toBe(580 - 60);
  });

  it('stands still while Follow is off or another scroll moves the score', async () => {
    const { fixture, component, frames, follow } = await setUp();
    component.giveWay();
    expect(follow.setEnabled).toHaveBeenCalledWith(false);
    fixture.detectChanges();
    expect(frames.running).toBe(0);
    component.toggle();
    fixture.detectChanges();
    expect(frames.running).toBe(1);
    // Follow itself stays enabled here; the input alone must stop the frames.
    fixture.componentInstance.suspended.set(true);
    fixture.detectChanges();
    expect(frames.running).toBe(0);
  });
});
