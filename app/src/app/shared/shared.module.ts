import { NgModule } from '@angular/core';
import { IonHeader, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { TitleHeaderComponent } from './title-header.component';

/** What every screen needs: the title header and the catalog pipe. */
@NgModule({
  imports: [IonHeader, IonToolbar, TranslatePipe],
  declarations: [TitleHeaderComponent],
  exports: [TitleHeaderComponent, TranslatePipe],
})
export class SharedModule {}
