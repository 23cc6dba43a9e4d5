import { NgModule } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/angular';

import { SharedModule } from '../shared/shared.module';
import { SlidesPageRoutingModule } from './slides-routing.module';
import { SlidesPage } from './slides.page';

@NgModule({
  imports: [SlidesPageRoutingModule, SharedModule, IonContent, IonButton, IonIcon, IonSpinner],
  declarations: [SlidesPage],
})
export class SlidesPageModule {}
