/*
 * Maps the empty path to HomePage and passes that route to childRoutes, whose result becomes the
 * module's provider.
 */
import { NgModule } from '@angular/core';
import { Routes } from '@angular/router';

import { childRoutes } from '../child-routes';
import { HomePage } from './home.page';

const routes: Routes = [{ path: '', component: HomePage }];

@NgModule({
  providers: [childRoutes(routes)],
})
export class HomePageRoutingModule {}
