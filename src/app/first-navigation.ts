import { APP_BOOTSTRAP_LISTENER, Provider, inject } from '@angular/core';
import { Router } from '@angular/router';
import { CLOCK } from '../platform/clock.port';
import { FirstScreen } from './first-screen';

/**
 * The router's first navigation, with `withDisabledInitialNavigation()`: in a task after the app is made, not in
 * the same long one. Behind index.html's first screen the session check has answered and the app's own screen
 * follows at once, so the loading screen is not drawn for nobody; the router still follows Back and Forward.
 */
export function provideFirstNavigation(): Provider {
  return {
    provide: APP_BOOTSTRAP_LISTENER,
    multi: true,
    useFactory: () => {
      const router = inject(Router);
      const clock = inject(CLOCK);
      const firstScreen = inject(FirstScreen);
      return () =>
        void clock.nextTask(() => {
          if (firstScreen.showing()) router.setUpLocationChangeListener();
          else router.initialNavigation();
        });
    },
  };
}
