import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';

import { routes } from './app-routing.module';
import { tabsRoutes } from './tabs/tabs-routing.module';

@Component({ template: '', standalone: true })
class Blank {}

/**
 * The route table with every screen replaced by an empty one, so the
 * redirects are checked without loading any screen.
 */
function withBlankScreens(): typeof routes {
  const blankChildren = tabsRoutes[0].children!.map((r) => (r.loadChildren ? { path: r.path, component: Blank } : r));
  return routes.map((r) =>
    r.path === 'tabs'
      ? { path: 'tabs', children: blankChildren }
      : r.loadChildren
        ? { path: r.path, component: Blank }
        : r,
  );
}

describe('route table', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideRouter(withBlankScreens())] });
  });

  it.each([
    ['/', '/tabs/loading'],
    ['/tabs', '/tabs/loading'],
    ['/tabs/loading', '/tabs/loading'],
    ['/tabs/home', '/tabs/home'],
    ['/tabs/login', '/tabs/login'],
    ['/tabs/history', '/tabs/history'],
    ['/slides', '/slides'],
    ['/preview-modal', '/preview-modal'],
    ['/register', '/register'],
    ['/lost-password', '/lost-password'],
    // An address the app does not know (an old or mistyped link) starts it as usual.
    ['/favourites', '/tabs/loading'],
    ['/tabs/favourites', '/tabs/loading'],
    ['/tabs/home/extra', '/tabs/loading'],
  ])('%s leads to %s', async (from, to) => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl(from);
    expect(router.url).toBe(to);
  });
});
