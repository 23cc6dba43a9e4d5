/*
 * Makes HistoryPage the screen at the empty path below wherever the module is loaded.
 */
import { NgModule } from '@angular/core';
import { Routes } from '@angular/router';

import { childRoutes } from '../child-routes';
import { HistoryPage } from './history.page';

const routes: Routes = [{ path: '', component: HistoryPage }];

@NgModule({
  providers: [childRoutes(routes)],
})
export class HistoryPageRoutingModule {}
