import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { PdfViewerPage } from './pdf-viewer.page';

@NgModule({
  // Not in the root injector: the modal component stays out of the first bundle.
  providers: [ModalController],
  imports: [PdfViewerPage, RouterModule.forChild([{ path: '', component: PdfViewerPage }])],
})
export class PdfViewerPageModule {}
