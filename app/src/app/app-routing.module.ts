import { NgModule } from '@angular/core';
import { Routes, provideRouter, withPreloading, withRouterConfig } from '@angular/router';

import { ScreenPreloading } from './screen-preloading';
import { TabsPageModule } from './tabs/tabs.module';

/**
 * The root routes. The tab shell owns "tabs" and its children (see
 * tabs-routing.module.ts); the empty path and "tabs" alone both land on the
 * loading screen, which hands over to the identify tab. The three modal
 * screens keep a path of their own but are normally opened with
 * ModalController by their callers.
 */
export const routes: Routes = [
  { path: '', redirectTo: '/tabs/loading', pathMatch: 'full' },
  {
    path: 'tabs',
    // Every start shows the tab shell: it comes with the first chunk rather than after it.
    loadChildren: () => TabsPageModule,
  },
  {
    path: 'slides',
    loadChildren: () => import('./slides/slides.module').then((m) => m.SlidesPageModule),
  },
  {
    path: 'preview-modal',
    loadChildren: () =>
      import('./preview-modal/preview-modal-routing.module').then((m) => m.PreviewModalPageRoutingModule),
  },
  {
    path: 'register',
    loadChildren: () => import('./register/register-routing.module').then((m) => m.RegisterPageRoutingModule),
  },
  {
    path: 'lost-password',
    loadChildren: () =>
      import('./lost-password/lost-password-routing.module').then((m) => m.LostPasswordPageRoutingModule),
  },
  // Any other address (an old or mistyped link) starts the app as usual
  // rather than failing the first navigation and leaving a blank page.
  { path: '**', redirectTo: '/tabs/loading' },
];

@NgModule({
  // Every other screen is prepared in the background once the identify tab
  // is shown, so no screen opens later with a loading step and none delays
  // the first one. The router comes from its provider function rather than
  // RouterModule.forRoot, which would bring in options this app never sets
  // (hash paths, scrolling, view transitions, inputs bound from the path).
  // A back navigation that is held (see back-closes-overlay.ts) puts the
  // browser's history back where it was, so the next back works as before.
  providers: [
    provideRouter(
      routes,
      withPreloading(ScreenPreloading),
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
  ],
})
export class AppRoutingModule {}
