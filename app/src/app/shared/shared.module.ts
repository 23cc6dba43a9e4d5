import { NgModule } from '@angular/core';
import { IonButton, IonHeader, IonIcon, IonToolbar } from '@ionic/angular';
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
