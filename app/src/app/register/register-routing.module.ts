import { NgModule } from '@angular/core';
import { Routes } from '@angular/router';

import { childRoutes } from '../child-routes';
import { RegisterPageModule } from './register.module';
import { RegisterPage } from './register.page';

const routes: Routes = [{ path: '', component: RegisterPage }];

/**
 * The screen's own path. The application opens it as a modal instead, through
 * RegisterPageModule, which the login screen's module imports.
 */
@NgModule({
  imports: [RegisterPageModule],
  providers: [childRoutes(routes)],
})
export class RegisterPageRoutingModule {}
