/*
 * Declares LoginPage and gathers the controls open to its template, together with its route. Ionic
 * controls are imported one by one rather than as a whole, so a new one in the template needs an
 * entry in this list unless an imported module exports it. The pages opened as modals come with
 * their own modules.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';

import { LostPasswordPageModule } from '../lost-password/lost-password.module';
import { RegisterPageModule } from '../register/register.module';
import { FormInput, FormSelect } from '../shared/form-controls';
import { SharedModule } from '../shared/shared.module';
import { LoginPageRoutingModule } from './login-routing.module';
import { LoginPage } from './login.page';

@NgModule({
  imports: [
    LoginPageRoutingModule,
    SharedModule,
    // The two forms this screen opens as modals.
    RegisterPageModule,
    LostPasswordPageModule,
    FormsModule,
    IonContent,
    IonList,
    IonItem,
    FormInput,
    FormSelect,
    IonSelectOption,
    IonButton,
    IonSpinner,
  ],
  declarations: [LoginPage],
})
export class LoginPageModule {}
