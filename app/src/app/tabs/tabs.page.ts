import { Component } from '@angular/core';
import { addIcons } from 'ionicons';

/**
 * The tab bar's icons: ionicons' own pictures, kept as files in the assets
 * and fetched when the bar is first shown. Imported from "ionicons/icons"
 * they would come with the first screen's script, and with them every icon
 * that any other screen registers, since the bundler keeps that module whole.
 */
export const TAB_ICONS = {
  cog: 'assets/icon/cog.svg',
  disc: 'assets/icon/disc.svg',
  book: 'assets/icon/book.svg',
};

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
export class TabsPage {
  constructor() {
    addIcons(TAB_ICONS);
  }
}
