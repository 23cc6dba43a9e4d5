import { Component } from '@angular/core';

/**
 * The tab shell: settings, identify and history, left to right. Ionic's tab
 * bar highlights the button whose tab matches the current path, so the
 * loading screen (which has no button) shows none highlighted.
 */
@Component({
  selector: 'app-tabs',
  templateUrl: 'tabs.page.html',
  styleUrls: ['tabs.page.scss'],
  standalone: false,
})
export class TabsPage {}
