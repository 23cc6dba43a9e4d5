import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { PreviewModalPageModule } from './preview-modal.module';
import { PreviewModalPage } from './preview-modal.page';

const routes: Routes = [{ path: '', component: PreviewModalPage }];

/**
 * The screen's own path. The application opens the card as a modal instead,
 * through PreviewModalPageModule, which the identify and history screens'
 * modules import.
 */
@NgModule({
  imports: [PreviewModalPageModule, RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class PreviewModalPageRoutingModule {}
