import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { timerClock } from './platform/clock.port';
import { log } from './platform/logger';
import { choosePlatform } from './platform/platform.providers';

if (environment.production) enableProdMode();

// The data area's probe answers while the app starts; the file store waits for it, the first screen does not.
const platform = choosePlatform(environment.forcePreview);
// Evaluating the bundle and starting the app are two tasks, not one long one.
timerClock.nextTask(() => {
  void bootstrapApplication(AppComponent, appConfig(platform)).catch((error) =>
    log.error('the app could not start', error),
  );
});
