import { NgModule } from '@angular/core';
import { Routes } from '@angular/router';

import { childRoutes } from '../child-routes';
import { LostPasswordPageModule } from './lost-password.module';
import { LostPasswordPage } from './lost-password.page';

const routes: Routes = [{ path: '', component: LostPasswordPage }];

/**
 * The screen's own path. The application opens it as a modal instead, through
 * LostPasswordPageModule, which the login screen's module imports.
 */
@NgModule({
  imports: [LostPasswordPageModule],
  providers: [childRoutes(routes)],
})
export class LostPasswordPageRoutingModule {}
