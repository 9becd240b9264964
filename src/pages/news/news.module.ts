/*
 * Maps the empty child path to NewsPage for the route that loads it.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { NewsPage } from './news.page';

@NgModule({
  imports: [NewsPage, RouterModule.forChild([{ path: '', component: NewsPage }])],
})
export class NewsPageModule {}
