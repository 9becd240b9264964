import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { ConfirmPage } from './confirm.page';

@NgModule({
  // Not in the root injector: the modal component stays out of the first bundle.
  providers: [ModalController],
  imports: [ConfirmPage, RouterModule.forChild([{ path: '', component: ConfirmPage }])],
})
export class ConfirmPageModule {}
