/*
 * Wraps the standalone play page in a module with one empty-path child route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { SectionPlayPage } from './section-play.page';

@NgModule({
  imports: [SectionPlayPage, RouterModule.forChild([{ path: '', component: SectionPlayPage }])],
})
export class SectionPlayPageModule {}
