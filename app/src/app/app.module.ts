import {
  Injector,
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { RouteReuseStrategy } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { AppRoutingModule } from './app-routing.module';
import { CatalogLoader } from './catalog-loader';
import { startPendingClipsAfterFirstScreen } from './identify-later/pending-clips-start';
import { ScreenPreloading } from './screen-preloading';

/**
 * The root configuration, with which main.ts starts AppComponent: the routes,
 * Ionic, the catalogs and the root services.
 */
@NgModule({
  imports: [AppRoutingModule],
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ mode: 'md' }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideTranslateService({ loader: provideTranslateLoader(CatalogLoader) }),
    // Clips kept without a connection are identified whenever the network may be back,
    // from the moment the first screen is up.
    provideAppInitializer(() =>
      startPendingClipsAfterFirstScreen(inject(Injector), inject(ScreenPreloading).backgroundStarted),
    ),
  ],
})
export class AppModule {}
