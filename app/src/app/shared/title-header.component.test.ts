import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { BrowserService } from '../platform/browser.service';
import { SharedModule } from './shared.module';
import { TitleHeaderComponent } from './title-header.component';
import { WebsiteService } from './website.service';

describe('title header and openWebsite', () => {
  function setUp(open: (url: string) => Promise<void>) {
    const browser = { open: vi.fn(open) };
    TestBed.configureTestingModule({
      imports: [SharedModule],
      providers: [{ provide: BrowserService, useValue: browser }],
    });
    return browser;
  }

  it('a tap on the title picture opens the web site home page', () => {
    const browser = setUp(() => Promise.resolve());
    const fixture = TestBed.createComponent(TitleHeaderComponent);
    fixture.detectChanges();
    const picture: HTMLImageElement = fixture.nativeElement.querySelector('img');
    expect(picture.getAttribute('src')).toBe('./assets/title.png');
    picture.click();
    expect(browser.open).toHaveBeenCalledWith(`${environment.SITE_URL}/`);
  });

  // Vitest fails the run on an unhandled rejection, which is what a leak would be.
  it('swallows whatever the browser reports', async () => {
    const browser = setUp(() => Promise.reject(new Error('no browser')));
    expect(TestBed.inject(WebsiteService).openWebsite('https://example.org/x')).toBeUndefined();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(browser.open).toHaveBeenCalledWith('https://example.org/x');
  });
});
