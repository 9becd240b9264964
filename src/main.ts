import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { environment } from './environments/environment';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { log } from './platform/logger';

if (environment.production) enableProdMode();

bootstrapApplication(AppComponent, appConfig).catch((error) => log.error('the app could not start', error));
