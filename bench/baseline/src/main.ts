import { enableProdMode, inject, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import {
  RouteReuseStrategy,
  provideRouter,
  withPreloading,
  PreloadAllModules,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { AppComponent } from './app/app.component';
import { routes } from './app/app.routes';
import { FirstTab } from './app/first-tab';

enableProdMode();

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideIonicAngular({ mode: 'ios' }),
    provideRouter(routes, withPreloading(PreloadAllModules)),
    // Angular's worker, registered as the app registers its own (once the first screen is shown), so that both
    // warm starts are answered from a worker's cache and neither cold start shares the network with it.
    provideServiceWorker('ngsw-worker.js', {
      enabled: true,
      registrationStrategy: () => inject(FirstTab).shown,
    }),
  ],
}).catch((error) => console.error(error));
