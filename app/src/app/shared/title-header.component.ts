import { Component, inject } from '@angular/core';

import { WebsiteService, siteAddress } from './website.service';

/**
 * The header of the identify, history, settings, registration and password
 * recovery screens: a borderless toolbar holding only the title picture, whose
 * tap opens the service's web site.
 */
@Component({
  selector: 'app-title-header',
  templateUrl: 'title-header.component.html',
  styleUrls: ['title-header.component.scss'],
  standalone: false,
})
export class TitleHeaderComponent {
  private readonly website = inject(WebsiteService);

  protected openSite(): void {
    this.website.openWebsite(siteAddress('/'));
  }
}
