import { NgModule } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { ModalCloseComponent } from './modal-close.component';
import { TitleHeaderComponent } from './title-header.component';

/** What the screens share: the title header, the modal screens' close control and the catalog pipe. */
@NgModule({
  imports: [IonHeader, IonToolbar, IonButton, IonIcon, TranslatePipe],
  declarations: [TitleHeaderComponent, ModalCloseComponent],
  exports: [TitleHeaderComponent, ModalCloseComponent, TranslatePipe],
})
export class SharedModule {}
