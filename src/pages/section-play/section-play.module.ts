import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { SectionPlayPage } from './section-play.page';

@NgModule({
  // Not in the root injector: the modal component stays out of the first bundle.
  providers: [ModalController],
  imports: [SectionPlayPage, RouterModule.forChild([{ path: '', component: SectionPlayPage }])],
})
export class SectionPlayPageModule {}
