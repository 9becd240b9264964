/*
 * Routes the empty child path to SectionsPage, so loading this module shows that screen.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SectionsPage } from './sections.page';

@NgModule({
  imports: [SectionsPage, RouterModule.forChild([{ path: '', component: SectionsPage }])],
})
export class SectionsPageModule {}
