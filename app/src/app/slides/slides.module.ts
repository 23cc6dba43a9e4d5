/*
 * Bundles the quick-start page with the Ionic elements and shared declarations available to its
 * template; its route arrives through the imported routing module.
 */
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { SharedModule } from '../shared/shared.module';
import { SlidesPageRoutingModule } from './slides-routing.module';
import { SlidesPage } from './slides.page';

@NgModule({
  imports: [SlidesPageRoutingModule, SharedModule, IonContent, IonButton, IonIcon, IonSpinner],
  declarations: [SlidesPage],
})
export class SlidesPageModule {}
