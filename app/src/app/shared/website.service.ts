import { Injectable, inject } from '@angular/core';

import { environment } from '../../environments/environment';
import { BrowserService } from '../platform/browser.service';

/** The address of a page of the service's web site: SITE_URL followed by path ("/", "/app#help"). */
export function siteAddress(path: string): string {
  return environment.SITE_URL + path;
}

/** Opens web pages in the system browser, outside the application. */
@Injectable({ providedIn: 'root' })
export class WebsiteService {
  private readonly browser = inject(BrowserService);

  /**
   * Opens URL in the system browser and brings it to the front. Nothing is
   * reported back: whatever the browser does, the app stays on its screen.
   */
  openWebsite(URL: string): void {
    this.browser.open(URL).catch(() => undefined);
  }
}
