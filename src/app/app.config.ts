import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZonelessChangeDetection } from '@angular/core';
import { RouteReuseStrategy, TitleStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular/standalone';
import { provideServiceWorker } from '@angular/service-worker';
import { environment } from '../environments/environment';
import { PlatformChoice, providePlatform } from '../platform/platform.providers';
import { routes } from './app.routes';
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
      provideIonicAngular({ mode: 'ios' }),
      provideRouter(routes, withPreloading(StartupPreloading)),
      { provide: TitleStrategy, useClass: ScreenTitleStrategy },
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
      provideMessageCatalogue(),
      providePlatform(platform.profile, platform.dataArea),
      provideServiceWorker('app-worker.js', { enabled: environment.production, registrationStrategy: 'registerWhenStable:30000' }),
    ],
  };
}
