/*
 * Declares the tab page, which is not standalone and so takes the shell, bar, buttons, labels and
 * translation pipe from this module's imports, and adds the tab routes.
 */
import { NgModule } from '@angular/core';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { TranslatePipe } from '@ngx-translate/core';

import { TabShellComponent } from './tab-shell.component';
import { TabsPageRoutingModule } from './tabs-routing.module';
import { TabsPage } from './tabs.page';

@NgModule({
  imports: [TabsPageRoutingModule, TabShellComponent, IonTabBar, IonTabButton, IonLabel, TranslatePipe],
  declarations: [TabsPage],
})
export class TabsPageModule {}
