/*
 * Runs ScreenPreloading inside a real router to see when lazy routes are fetched. Each lazy
 * route's loader notes its name in a shared array, so the array shows both which screens were
 * requested and how often. A test navigates first, which makes the router offer its routes to the
 * strategy, then announces the identify tab and lets the event loop turn before counting.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, RouterPreloader, Routes, provideRouter, withPreloading } from '@angular/router';

import { ScreenPreloading } from './screen-preloading';

@Component({ template: '', standalone: true })
class Blank {}

/** Waits for the router's preloader, which works on later turns of the event loop. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScreenPreloading with the router', () => {
  let fetched: string[];

  // Notes the name on every call, before the outcome is known, so failed attempts count as well.
  const lazy = (name: string, fails = false): Routes[number]['loadChildren'] => {
    return () => {
      fetched.push(name);
      return fails ? Promise.reject(new Error('offline')) : Promise.resolve([{ path: '', component: Blank }]);
    };
  };

  beforeEach(() => {
    fetched = [];
    const routes: Routes = [
      { path: 'start', component: Blank },
      { path: 'login', loadChildren: lazy('login') },
      { path: 'history', loadChildren: lazy('history') },
      { path: 'broken', loadChildren: lazy('broken', true) },
      { path: 'slides', loadChildren: lazy('slides') },
    ];
    TestBed.configureTestingModule({ providers: [provideRouter(routes, withPreloading(ScreenPreloading))] });
    // The application's bootstrap starts the preloader; a test bed has no bootstrap.
    TestBed.inject(RouterPreloader).setUpPreloading();
  });

  it('fetches the other screens only once the identify tab is shown', async () => {
    await TestBed.inject(Router).navigateByUrl('/start');
    await settle();
    // The navigation has already made the preloader ask for the routes, but each request is held
    // until identifyShown is called.
    expect(fetched).toEqual([]);

    TestBed.inject(ScreenPreloading).identifyShown();
    await settle();
    // The broken route is listed because its loader ran before rejecting, and its failure did not
    // stop the others. Sorting a copy keeps the check independent of fetch order.
    expect([...fetched].sort()).toEqual(['broken', 'history', 'login', 'slides']);
  });

  it('fetches each waiting screen once however often the tab is shown, and a failed one on its visit', async () => {
    const router = TestBed.inject(Router);
    const preloading = TestBed.inject(ScreenPreloading);
    await router.navigateByUrl('/start');
    preloading.identifyShown();
    preloading.identifyShown();
    await settle();
    await router.navigateByUrl('/login');
    await settle();
    expect(fetched.filter((name) => name === 'history')).toHaveLength(1);

    // The router tries a failed screen again after each navigation; its visit fetches it once more.
    const brokenTries = (): number => fetched.filter((name) => name === 'broken').length;
    // Counts from here because the number of background retries is not fixed; only the visit's
    // single extra attempt matters.
    const before = brokenTries();
    await expect(router.navigateByUrl('/broken')).rejects.toThrow('offline');
    expect(brokenTries()).toBe(before + 1);
  });
});
