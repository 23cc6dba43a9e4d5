/*
 * Gathers what the history screen needs to render: its route, the shared declarations, the
 * recording card and the separate Ionic components its template uses. HistoryPage is not
 * standalone, so an element or directive its template relies on has to come in through these
 * imports.
 */
import { NgModule } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';

import { PreviewModalPageModule } from '../preview-modal/preview-modal.module';
import { SharedModule } from '../shared/shared.module';
import { HistoryPageRoutingModule } from './history-routing.module';
import { HistoryPage } from './history.page';

@NgModule({
  imports: [
    HistoryPageRoutingModule,
    SharedModule,
    // A recording's card opens as a modal from this screen.
    PreviewModalPageModule,
    IonContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
    IonButton,
    IonIcon,
    IonSkeletonText,
  ],
  declarations: [HistoryPage],
})
export class HistoryPageModule {}
