/*
 * Declares and exports RegisterPage with the form, Ionic and shared pieces imported for its
 * template. The page is not standalone, so it has no imports of its own: an element or directive
 * its template uses must come through this module, as must any later addition.
 */
import { NgModule } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelectOption } from '@ionic/angular/ion-select-option';

import { ModalCloseModule } from '../shared/modal-close.module';
import { FormCheckbox, FormInput, FormSelect } from '../shared/form-controls';
import { SharedModule } from '../shared/shared.module';
import { RegisterPage } from './register.page';

@NgModule({
  imports: [
    SharedModule,
    ModalCloseModule,
    ReactiveFormsModule,
    IonContent,
    IonList,
    IonItem,
    FormInput,
    FormSelect,
    IonSelectOption,
    FormCheckbox,
    IonButton,
  ],
  declarations: [RegisterPage],
  exports: [RegisterPage],
})
export class RegisterPageModule {}
