/*
 * Maps the empty path to the quick-start page and supplies that route through childRoutes as a
 * provider.
 */
import { NgModule } from '@angular/core';
import { Routes } from '@angular/router';

import { childRoutes } from '../child-routes';
import { SlidesPage } from './slides.page';

const routes: Routes = [{ path: '', component: SlidesPage }];

@NgModule({
  providers: [childRoutes(routes)],
})
export class SlidesPageRoutingModule {}
