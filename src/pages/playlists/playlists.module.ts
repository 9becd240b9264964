import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PlaylistsPage } from './playlists.page';

@NgModule({
  // Not in the root injector: the modal component stays out of the first bundle.
  providers: [ModalController],
  imports: [PlaylistsPage, RouterModule.forChild([{ path: '', component: PlaylistsPage }])],
})
export class PlaylistsPageModule {}
