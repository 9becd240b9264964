import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { SectionsPage } from './sections.page';

@NgModule({
  // Not in the root injector: the modal component stays out of the first bundle.
  providers: [ModalController],
  imports: [SectionsPage, RouterModule.forChild([{ path: '', component: SectionsPage }])],
})
export class SectionsPageModule {}
