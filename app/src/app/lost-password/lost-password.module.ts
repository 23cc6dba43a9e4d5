import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonContent, IonInput, IonItem, IonList } from '@ionic/angular';

import { SharedModule } from '../shared/shared.module';
import { LostPasswordPage } from './lost-password.page';

@NgModule({
  imports: [
    SharedModule,
    FormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
  ],
  declarations: [LostPasswordPage],
  exports: [LostPasswordPage],
})
export class LostPasswordPageModule {}
