import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { SharedModule } from '../shared/shared.module';
import { SlidesPageRoutingModule } from './slides-routing.module';
import { SlidesPage } from './slides.page';

@NgModule({
  imports: [SlidesPageRoutingModule, SharedModule, IonContent],
  declarations: [SlidesPage],
})
export class SlidesPageModule {}
