import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { SectionPage } from './section.page';

@NgModule({
  // Not in the root injector: the modal component stays out of the first bundle.
  providers: [ModalController],
  imports: [SectionPage, RouterModule.forChild([{ path: '', component: SectionPage }])],
})
export class SectionPageModule {}
