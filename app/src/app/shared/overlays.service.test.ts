/*
 * Checks which toasts OverlaysService anchors to the tab bar. A fake controller records the
 * options passed to create, and each test starts with an empty record and a fresh service.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import type { ToastOptions } from '@ionic/angular';

import { OverlaysService } from './overlays.service';

describe('OverlaysService', () => {
  let created: ToastOptions[];
  let overlays: OverlaysService;

  beforeEach(() => {
    created = [];
    // The service loads the controller's module on demand and looks it up in the injector, so
    // providing the same token here puts the fake in its place.
    TestBed.configureTestingModule({
      providers: [
        {
          provide: ToastController,
          useValue: { create: async (o: ToastOptions) => (created.push(o), { present: async () => undefined }) },
        },
      ],
    });
    overlays = TestBed.inject(OverlaysService);
  });
  // The tab bar is added to the document itself, outside any fixture, so it has to be removed by
  // hand.
  afterEach(() => document.querySelectorAll('ion-tab-bar').forEach((e) => e.remove()));

  it('stands a toast at the bottom above the tab bar, when there is one, and leaves others as asked', async () => {
    await overlays.toast({ message: 'no tab bar', position: 'bottom' });
    const tabBar = document.body.appendChild(document.createElement('ion-tab-bar'));
    await overlays.toast({ message: 'bottom', position: 'bottom' });
    await overlays.toast({ message: 'top', position: 'top' });
    expect(created.map((o) => [o.message, o.positionAnchor])).toEqual([
      ['no tab bar', undefined],
      ['bottom', tabBar],
      ['top', undefined],
    ]);
  });
});
