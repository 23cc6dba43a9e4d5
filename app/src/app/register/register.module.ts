import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import {
  IonButton,
  IonCheckbox,
  IonContent,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
} from '@ionic/angular';

import { SharedModule } from '../shared/shared.module';
import { RegisterPage } from './register.page';

@NgModule({
  imports: [
    SharedModule,
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonCheckbox,
    IonButton,
  ],
  declarations: [RegisterPage],
  exports: [RegisterPage],
})
export class RegisterPageModule {}
