import { NgModule } from '@angular/core';
import { Routes } from '@angular/router';

import { childRoutes } from '../child-routes';
import { HomePageModule } from '../home/home.module';
import { LoadingPageModule } from '../loading/loading.module';
import { backClosesOverlay } from '../shared/back-closes-overlay';
import { TabsPage } from './tabs.page';

export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'loading',
        canDeactivate: [backClosesOverlay],
        // The first screen of every start, so it comes with the tab shell.
        loadChildren: () => LoadingPageModule,
      },
      {
        path: 'login',
        canDeactivate: [backClosesOverlay],
        loadChildren: () => import('../login/login.module').then((m) => m.LoginPageModule),
      },
      {
        path: 'home',
        canDeactivate: [backClosesOverlay],
        // The loading screen hands over to the identify tab at every start, so
        // it comes with the first chunk rather than in further round trips.
        loadChildren: () => HomePageModule,
      },
      {
        path: 'history',
        canDeactivate: [backClosesOverlay],
        loadChildren: () => import('../history/history.module').then((m) => m.HistoryPageModule),
      },
      // "tabs" alone goes through the loading screen like the start path.
      { path: '', redirectTo: '/tabs/loading', pathMatch: 'full' },
    ],
  },
];

@NgModule({
  providers: [childRoutes(tabsRoutes)],
})
export class TabsPageRoutingModule {}
