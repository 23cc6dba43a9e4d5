/*
 * Follows a tap on the title picture through TitleHeaderComponent and WebsiteService to a fake
 * BrowserService, and checks the size of the touch target. Each test calls setUp first, choosing
 * how the fake's open settles, before it creates a component or injects a service.
 */
import { TestBed } from '@angular/core/testing';

import { environment } from '../../environments/environment';
import { BrowserService } from '../platform/browser.service';
import { SharedModule } from './shared.module';
import { TitleHeaderComponent } from './title-header.component';
import { WebsiteService } from './website.service';

describe('title header and openWebsite', () => {
  function setUp(open: (url: string) => Promise<void>) {
    // The spy wraps the given function, so a test controls the outcome and can still read the
    // address that was passed.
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

  it('keeps a touch target of at least 44 px around the 40 px picture', () => {
    setUp(() => Promise.resolve());
    const fixture = TestBed.createComponent(TitleHeaderComponent);
    fixture.detectChanges();
    const button: HTMLButtonElement = fixture.nativeElement.querySelector('button');
    // The minimum sizes come from the component's styles, so they can be read without relying on a
    // laid-out page.
    const style = getComputedStyle(button);
    expect(parseFloat(style.minHeight)).toBeGreaterThanOrEqual(44);
    expect(parseFloat(style.minWidth)).toBeGreaterThanOrEqual(44);
  });

  // Vitest fails the run on an unhandled rejection, which is what a leak would be.
  it('swallows whatever the browser reports', async () => {
    const browser = setUp(() => Promise.reject(new Error('no browser')));
    // openWebsite hands back no promise, so a caller has nothing to await or catch.
    expect(TestBed.inject(WebsiteService).openWebsite('https://example.org/x')).toBeUndefined();
    // A turn of the timer queue lets the rejection settle, so that a leaked one would surface
    // while this test is still running.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(browser.open).toHaveBeenCalledWith('https://example.org/x');
  });
});
