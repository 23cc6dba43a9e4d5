import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { SharedModule } from '../shared/shared.module';
import { LostPasswordPageRoutingModule } from './lost-password-routing.module';
import { LostPasswordPage } from './lost-password.page';

@NgModule({
  imports: [LostPasswordPageRoutingModule, SharedModule, IonContent],
  declarations: [LostPasswordPage],
})
export class LostPasswordPageModule {}
