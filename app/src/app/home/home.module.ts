import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { PreviewModalPageModule } from '../preview-modal/preview-modal.module';
import { SharedModule } from '../shared/shared.module';
import { HomePageRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';

@NgModule({
  // The result card opens as a modal from this screen, so it comes with it.
  imports: [HomePageRoutingModule, SharedModule, PreviewModalPageModule, IonContent],
  declarations: [HomePage],
})
export class HomePageModule {}
