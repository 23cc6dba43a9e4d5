import { NgModule } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';

import { SharedModule } from '../shared/shared.module';
import { PreviewModalPageRoutingModule } from './preview-modal-routing.module';
import { PreviewModalPage } from './preview-modal.page';

@NgModule({
  imports: [
    PreviewModalPageRoutingModule,
    SharedModule,
    IonContent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
  ],
  declarations: [PreviewModalPage],
})
export class PreviewModalPageModule {}
