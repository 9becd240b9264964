/*
 * Makes the standalone playlist page the component of this module's empty child route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PlaylistModalPage } from './playlist-modal.page';

@NgModule({
  imports: [PlaylistModalPage, RouterModule.forChild([{ path: '', component: PlaylistModalPage }])],
})
export class PlaylistModalPageModule {}
