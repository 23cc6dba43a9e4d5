/*
 * Declares the password-reset screen with the Ionic, form and shared pieces imported for it, and
 * exports it to importing modules.
 */
import { NgModule } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';

import { ModalCloseModule } from '../shared/modal-close.module';
import { FormInput } from '../shared/form-controls';
import { SharedModule } from '../shared/shared.module';
import { LostPasswordPage } from './lost-password.page';

/**
 * `LostPasswordPage` has `standalone: false`, so only one NgModule may declare it; others import
 * this module.
 */
@NgModule({
  imports: [SharedModule, ModalCloseModule, FormsModule, IonContent, IonList, IonItem, FormInput, IonButton],
  declarations: [LostPasswordPage],
  exports: [LostPasswordPage],
})
export class LostPasswordPageModule {}
