import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { LoadingPageModule } from '../loading/loading.module';
import { PRELOAD_AT_ONCE } from '../screen-preloading';
import { TabsPage } from './tabs.page';

export const tabsRoutes: Routes = [
  {
    path: '',
    component: TabsPage,
    children: [
      {
        path: 'loading',
        // The first screen of every start, so it comes with the tab shell.
        loadChildren: () => LoadingPageModule,
      },
      {
        path: 'login',
        loadChildren: () => import('../login/login.module').then((m) => m.LoginPageModule),
      },
      {
        path: 'home',
        loadChildren: () => import('../home/home.module').then((m) => m.HomePageModule),
        // Fetched while the loading screen shows, ready for its hand-over.
        data: { [PRELOAD_AT_ONCE]: true },
      },
      {
        path: 'history',
        loadChildren: () => import('../history/history.module').then((m) => m.HistoryPageModule),
      },
      // "tabs" alone goes through the loading screen like the start path.
      { path: '', redirectTo: '/tabs/loading', pathMatch: 'full' },
    ],
  },
];

@NgModule({
  imports: [RouterModule.forChild(tabsRoutes)],
  exports: [RouterModule],
})
export class TabsPageRoutingModule {}
