/*
 * Puts the application together: the root component, the root routes and the application-wide
 * providers. Angular runs the initializer before it creates AppComponent, so the work on kept
 * clips is arranged first but held back by the signal taken from ScreenPreloading.
 */
import {
  Injector,
  NgModule,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZoneChangeDetection,
} from '@angular/core';
import { BrowserModule } from '@angular/platform-browser';
import { RouteReuseStrategy } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { provideTranslateLoader, provideTranslateService } from '@ngx-translate/core';

import { AppRoutingModule } from './app-routing.module';
import { AppComponent } from './app.component';
import { CatalogLoader } from './catalog-loader';
import { startPendingClipsAfterFirstScreen } from './identify-later/pending-clips-start';
import { ScreenPreloading } from './screen-preloading';

/**
 * The initializer's inject calls work because they run synchronously in its injection context;
 * after an await they would throw. Event coalescing lets one event that bubbles through several
 * listeners cause a single change detection.
 */
@NgModule({
  declarations: [AppComponent],
  imports: [BrowserModule, AppRoutingModule, IonApp, IonRouterOutlet],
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
  bootstrap: [AppComponent],
})
export class AppModule {}
