import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { log } from './platform/logger';
import { choosePlatform } from './platform/platform.providers';

if (environment.production) enableProdMode();

// The data area is probed before the app starts, so every screen knows at once whether offline copies last.
choosePlatform(environment.forcePreview)
  .then((platform) => bootstrapApplication(AppComponent, appConfig(platform)))
  .catch((error) => log.error('the app could not start', error));
