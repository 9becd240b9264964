import { HTTP_INTERCEPTORS, provideHttpClient, withInterceptorsFromDi } from '@angular/common/http';
import { ApplicationConfig, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { RouteReuseStrategy, TitleStrategy, provideRouter, withPreloading } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideServiceWorker } from '@angular/service-worker';
import { environment } from '../environments/environment';
import { PlatformChoice, providePlatform } from '../platform/platform.providers';
import { routes } from './app.routes';
import { provideCatalogue } from './catalogue';
import { ScreenTitleStrategy } from './screen-title.strategy';
import { StartupPreloading } from './startup-preloading';
import { TokenInterceptor } from './token.interceptor';

export function appConfig(platform: PlatformChoice): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZoneChangeDetection({ eventCoalescing: true }),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      provideIonicAngular({ mode: 'ios' }),
      provideRouter(routes, withPreloading(StartupPreloading)),
      { provide: TitleStrategy, useClass: ScreenTitleStrategy },
      provideHttpClient(withInterceptorsFromDi()),
      { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
      provideCatalogue(),
      providePlatform(platform.profile, platform.dataArea),
      provideServiceWorker('app-worker.js', { enabled: environment.production, registrationStrategy: 'registerWhenStable:30000' }),
    ],
  };
}
