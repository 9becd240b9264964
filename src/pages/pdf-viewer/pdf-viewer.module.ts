/*
 * Makes the standalone page the component of this module's empty child route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { PdfViewerPage } from './pdf-viewer.page';

@NgModule({
  imports: [PdfViewerPage, RouterModule.forChild([{ path: '', component: PdfViewerPage }])],
})
export class PdfViewerPageModule {}
