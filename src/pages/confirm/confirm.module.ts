/*
 * Routes the module's empty child path to the standalone ConfirmPage.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ConfirmPage } from './confirm.page';

@NgModule({
  imports: [ConfirmPage, RouterModule.forChild([{ path: '', component: ConfirmPage }])],
})
export class ConfirmPageModule {}
