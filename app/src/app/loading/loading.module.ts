import { NgModule } from '@angular/core';
import { IonContent, IonSpinner } from '@ionic/angular';

import { LoadingPageRoutingModule } from './loading-routing.module';
import { LoadingPage } from './loading.page';

@NgModule({
  imports: [LoadingPageRoutingModule, IonContent, IonSpinner],
  declarations: [LoadingPage],
})
export class LoadingPageModule {}
