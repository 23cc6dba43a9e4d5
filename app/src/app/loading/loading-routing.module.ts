/*
 * Binds the empty path to LoadingPage and registers that route through the providers childRoutes
 * returns.
 */
import { NgModule } from '@angular/core';
import { Routes } from '@angular/router';

import { childRoutes } from '../child-routes';
import { LoadingPage } from './loading.page';

const routes: Routes = [{ path: '', component: LoadingPage }];

@NgModule({
  providers: [childRoutes(routes)],
})
export class LoadingPageRoutingModule {}
