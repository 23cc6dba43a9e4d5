import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { TranslatePipe } from '@ngx-translate/core';

import { ModalCloseComponent } from './modal-close.component';

/** The modal screens' close control, apart from SharedModule so that the identify tab does not carry its button. */
@NgModule({
  imports: [IonButton, IonIcon, TranslatePipe],
  declarations: [ModalCloseComponent],
  exports: [ModalCloseComponent],
})
export class ModalCloseModule {}
