import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PlaylistModalPage } from './playlist-modal.page';

@NgModule({
  // Not in the root injector: the modal component stays out of the first bundle.
  providers: [ModalController],
  imports: [PlaylistModalPage, RouterModule.forChild([{ path: '', component: PlaylistModalPage }])],
})
export class PlaylistModalPageModule {}
