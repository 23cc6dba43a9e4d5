import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { LoadingPageRoutingModule } from './loading-routing.module';
import { LoadingPage } from './loading.page';

@NgModule({
  imports: [LoadingPageRoutingModule, IonContent, IonSpinner],
  declarations: [LoadingPage],
})
export class LoadingPageModule {}
