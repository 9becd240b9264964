/*
 * Routes the empty child path to SectionPage, a standalone component and therefore imported.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SectionPage } from './section.page';

@NgModule({
  imports: [SectionPage, RouterModule.forChild([{ path: '', component: SectionPage }])],
})
export class SectionPageModule {}
