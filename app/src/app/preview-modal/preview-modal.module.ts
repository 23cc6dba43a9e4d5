import { NgTemplateOutlet } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';

import { SharedModule } from '../shared/shared.module';
import { PreviewModalPage } from './preview-modal.page';

@NgModule({
  imports: [
    SharedModule,
    NgTemplateOutlet,
    IonContent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
  ],
  declarations: [PreviewModalPage],
  exports: [PreviewModalPage],
})
export class PreviewModalPageModule {}
