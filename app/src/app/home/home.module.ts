import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';

import { SharedModule } from '../shared/shared.module';
import { HomePageRoutingModule } from './home-routing.module';
import { HomePage } from './home.page';

@NgModule({
  // The result card opens as a modal from this screen; it is fetched apart (ResultCardService).
  imports: [HomePageRoutingModule, SharedModule, IonContent],
  declarations: [HomePage],
})
export class HomePageModule {}
