import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

import { SharedModule } from '../shared/shared.module';
import { LostPasswordPage } from './lost-password.page';

@NgModule({
  imports: [SharedModule, FormsModule, IonContent, IonList, IonItem, IonInput, IonButton],
  declarations: [LostPasswordPage],
  exports: [LostPasswordPage],
})
export class LostPasswordPageModule {}
