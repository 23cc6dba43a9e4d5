import { NgModule } from '@angular/core';
import { IonContent } from '@ionic/angular';

import { SharedModule } from '../shared/shared.module';
import { HistoryPageRoutingModule } from './history-routing.module';
import { HistoryPage } from './history.page';

@NgModule({
  imports: [HistoryPageRoutingModule, SharedModule, IonContent],
  declarations: [HistoryPage],
})
export class HistoryPageModule {}
