import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { LostPasswordPage } from './lost-password.page';

const routes: Routes = [{ path: '', component: LostPasswordPage }];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class LostPasswordPageRoutingModule {}
