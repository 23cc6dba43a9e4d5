import { NgTemplateOutlet } from '@angular/common';
import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { SharedModule } from '../shared/shared.module';
import { PreviewModalPage } from './preview-modal.page';

export { PreviewModalPage };

@NgModule({
  imports: [SharedModule, NgTemplateOutlet, IonContent, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon],
  declarations: [PreviewModalPage],
  exports: [PreviewModalPage],
})
export class PreviewModalPageModule {}
