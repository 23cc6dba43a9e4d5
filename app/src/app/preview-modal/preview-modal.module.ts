import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { SharedModule } from '../shared/shared.module';
import { PreviewModalPageRoutingModule } from './preview-modal-routing.module';
import { PreviewModalPage } from './preview-modal.page';

@NgModule({
  imports: [PreviewModalPageRoutingModule, SharedModule, IonContent],
  declarations: [PreviewModalPage],
})
export class PreviewModalPageModule {}
