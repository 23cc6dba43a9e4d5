import { NgModule } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';

import { TitleHeaderComponent } from './title-header.component';

/** What the screens share: the title header and the catalog pipe (the modal screens' close control is ModalCloseModule). */
@NgModule({
  imports: [IonHeader, IonToolbar, TranslatePipe],
  declarations: [TitleHeaderComponent],
  exports: [TitleHeaderComponent, TranslatePipe],
})
export class SharedModule {}
