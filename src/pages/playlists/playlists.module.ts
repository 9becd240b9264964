/*
 * Maps the empty child path to PlaylistsPage, which is standalone and so is imported, not
 * declared.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PlaylistsPage } from './playlists.page';

@NgModule({
  imports: [PlaylistsPage, RouterModule.forChild([{ path: '', component: PlaylistsPage }])],
})
export class PlaylistsPageModule {}
