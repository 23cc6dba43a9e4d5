import { NgModule } from '@angular/core';
import { Routes } from '@angular/router';

import { childRoutes } from '../child-routes';
import { PreviewModalPageModule } from './preview-modal.module';
import { PreviewModalPage } from './preview-modal.page';

const routes: Routes = [{ path: '', component: PreviewModalPage }];

/**
 * The screen's own path. The application opens the card as a modal instead,
 * through PreviewModalPageModule, which the identify and history screens'
 * modules import.
 */
@NgModule({
  imports: [PreviewModalPageModule],
  providers: [childRoutes(routes)],
})
export class PreviewModalPageRoutingModule {}
