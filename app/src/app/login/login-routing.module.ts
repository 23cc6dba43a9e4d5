/*
 * Binds the empty path to LoginPage through the providers that childRoutes makes from the route
 * list.
 */
import { NgModule } from '@angular/core';
import { Routes } from '@angular/router';

import { childRoutes } from '../child-routes';
import { LoginPage } from './login.page';

const routes: Routes = [{ path: '', component: LoginPage }];

@NgModule({
  providers: [childRoutes(routes)],
})
export class LoginPageRoutingModule {}
