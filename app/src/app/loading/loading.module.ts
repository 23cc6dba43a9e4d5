/*
 * Declares LoadingPage, makes IonContent available to its template and brings in the route that
 * leads to it.
 */
import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { LoadingPageRoutingModule } from './loading-routing.module';
import { LoadingPage } from './loading.page';

@NgModule({
  imports: [LoadingPageRoutingModule, IonContent],
  declarations: [LoadingPage],
})
export class LoadingPageModule {}
