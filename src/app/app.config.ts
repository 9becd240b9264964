import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import {
  ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import {
  RouteReuseStrategy,
  TitleStrategy,
  provideRouter,
  withDisabledInitialNavigation,
  withPreloading,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideServiceWorker } from '@angular/service-worker';
import { environment } from '../environments/environment';
import { EarlyReplyInterceptor } from '../services/api/early-replies';
import { CLOCK, taskLater } from '../platform/clock.port';
import { DEFERRED_CODE, PlatformChoice, providePlatform } from '../platform/platform.providers';
import { routes } from './app.routes';
import { provideFirstNavigation } from './first-navigation';
import { provideIonic } from './ionic.providers';
import { provideMessageCatalogue } from './message-catalogue';
import { ScreenTitleStrategy } from './screen-title.strategy';
import { StartupPreloading } from './startup-preloading';
import { TokenInterceptor } from './token.interceptor';

export function appConfig(platform: PlatformChoice): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonic({ mode: 'ios' }),
      // The app's root is made in the task after its injectors and initializers: two shorter tasks.
      provideAppInitializer(() => {
        return taskLater(inject(CLOCK));
      }),
      provideRouter(routes, withPreloading(StartupPreloading), withDisabledInitialNavigation()),
      provideFirstNavigation(),
      { provide: TitleStrategy, useClass: ScreenTitleStrategy },
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
      // After the token is on: only then is the request comparable with the one index.html sent early.
      { provide: HTTP_INTERCEPTORS, useClass: EarlyReplyInterceptor, multi: true },
      provideMessageCatalogue(),
      providePlatform(platform.profile, platform.dataArea),
      // The media code comes once the first screen is up, so a screen that plays finds it there.
      provideEnvironmentInitializer(() => {
        const code = inject(DEFERRED_CODE);
        inject(StartupPreloading)
          .afterFirstScreen()
          .subscribe(() => code.preload());
      }),
      // The worker fetches the whole app shell when it installs: not while the first screen is still coming.
      provideServiceWorker('app-worker.js', {
        enabled: environment.production,
        registrationStrategy: () => inject(StartupPreloading).afterFirstScreen(),
      }),
    ],
  };
}
