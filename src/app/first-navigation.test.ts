/*
 * Calls the bootstrap listeners by hand, with a fake clock and a stub router, to pin which router
 * call the first navigation makes and when. The stubbed showing() picks the branch, and neither
 * call may happen until the clock is advanced.
 */
import { APP_BOOTSTRAP_LISTENER } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { CLOCK } from '../platform/clock.port';
import { FakeClock } from '../testing/fake-clock';
import { FirstScreen } from './first-screen';
import { provideFirstNavigation } from './first-navigation';

describe('the first navigation', () => {
  it.each([
    // Without index.html's screen the loading screen stands until the check answers.
    { showing: null, navigated: 1 },
    { showing: 'groups', navigated: 0 },
    { showing: 'login', navigated: 0 },
  ] as const)(
    'with $showing shown: navigates $navigated times, a task after the app is made, and always follows the history',
    ({ showing, navigated }) => {
      const clock = new FakeClock();
      const router = { initialNavigation: vi.fn(), setUpLocationChangeListener: vi.fn() };
      TestBed.configureTestingModule({
        providers: [
          provideFirstNavigation(),
          { provide: CLOCK, useValue: clock },
          { provide: Router, useValue: router },
          { provide: FirstScreen, useValue: { showing: () => showing } },
        ],
      });
      // The listener under test takes no argument, so null will do. It only queues a task, hence
      // no router call yet.
      for (const listener of TestBed.inject(APP_BOOTSTRAP_LISTENER)) listener(null as never);
      expect(router.initialNavigation).not.toHaveBeenCalled();
      expect(router.setUpLocationChangeListener).not.toHaveBeenCalled();

      clock.advance(0);
      // One of the two calls is made, not both: navigated 1 expects the listener call 0 times,
      // navigated 0 expects it once.
      expect(router.initialNavigation).toHaveBeenCalledTimes(navigated);
      // initialNavigation() sets up the listener itself.
      expect(router.setUpLocationChangeListener).toHaveBeenCalledTimes(1 - navigated);
    },
  );
});
