/*
 * Makes the songs screen the default child route of wherever this module is loaded.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SongsPage } from './songs.page';

@NgModule({
  imports: [SongsPage, RouterModule.forChild([{ path: '', component: SongsPage }])],
})
export class SongsPageModule {}
