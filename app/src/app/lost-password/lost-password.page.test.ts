/*
 * Exercises the password-reset screen as a plain class, without rendering its template. Fakes
 * stand in for the query service, the texts, the overlays and the router, and record what the
 * screen asks of them. Each test scripts the answer of `postQuery`, awaits `recover()` and reads
 * the recorded toasts, alerts, dismissals or navigation. `beforeEach` rebuilds all of this state,
 * so no test sees another's records.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { PostQueryService } from '../api/post-query.service';
import { tokenmail } from '../api/tokenmail';
import { LanguageService } from '../language.service';
import { environment } from '../../environments/environment';
import { LostPasswordPage } from './lost-password.page';

describe('LostPasswordPage', () => {
  let postQuery: ReturnType<typeof vi.fn>;
  let toasts: string[];
  let alerts: { header?: string; subHeader?: string; buttons: { text: string; handler?: () => void }[] }[];
  let dismissModal: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let page: LostPasswordPage;
  // Stays pending until a test calls `dismissAlert`, so the test decides when the alert counts as
  // gone and `close()` may follow.
  let alertDismissed: Promise<unknown>;
  let dismissAlert: (value: unknown) => void;

  beforeEach(() => {
    postQuery = vi.fn();
    toasts = [];
    alerts = [];
    dismissModal = vi.fn().mockResolvedValue(true);
    navigate = vi.fn().mockResolvedValue(true);
    // The executor runs synchronously, so `dismissAlert` is set before a test body starts.
    alertDismissed = new Promise((resolve) => (dismissAlert = resolve));
    // Serves as both toast and alert: the page only calls `present()` on a toast, and also waits
    // for `onDidDismiss()` on an alert.
    const present = { present: vi.fn().mockResolvedValue(undefined), onDidDismiss: () => alertDismissed };
    TestBed.configureTestingModule({
      providers: [
        { provide: PostQueryService, useValue: { postQuery } },
        { provide: LanguageService, useValue: { lookup: (key: string) => `text of ${key}` } },
        {
          provide: ToastController,
          useValue: { create: vi.fn(async (o: { message: string }) => (toasts.push(o.message), present)) },
        },
        {
          provide: AlertController,
          useValue: { create: vi.fn(async (o: (typeof alerts)[number]) => (alerts.push(o), present)) },
        },
        { provide: ModalController, useValue: { dismiss: dismissModal } },
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    });
    // The page's fields call `inject()`, which throws outside an injection context.
    page = TestBed.runInInjectionContext(() => new LostPasswordPage());
  });

  // An empty or malformed address still goes out, since the page does not validate. The expected
  // `tokenmail` comes from the same function, so this checks that the untrimmed address is passed
  // on, not the calculation.
  it.each(['', ' ana@example.com ', 'no-at-sign'])(
    'sends the address "%s" exactly as typed with its tokenmail',
    async (email) => {
      page.email = email;
      postQuery.mockResolvedValue('{"status":"OK"}');
      await page.recover();
      expect(postQuery).toHaveBeenCalledWith({
        q: 'setNewPwd',
        email,
        tokenmail: tokenmail(email, environment.tokenmailMultiplier),
      });
    },
  );

  it('confirms with an alert; once its "Ok" has closed it, the screen closes, never both at once', async () => {
    page.email = 'ana@example.com';
    postQuery.mockResolvedValue('{"status":"OK"}');
    await page.recover();
    expect(alerts).toHaveLength(1);
    expect(alerts[0].header).toBe('text of REGISTER.alertTitle');
    expect(alerts[0].subHeader).toBe('text of REGISTER.alertText');
    expect(alerts[0].buttons.map((b) => b.text)).toEqual(['Ok']);
    // The button itself dismisses nothing but its alert.
    alerts[0].buttons[0].handler?.();
    // Lets already queued reactions run; the alert's promise is still pending, so a dismissal here
    // would have come from the button.
    await Promise.resolve();
    expect(dismissModal).not.toHaveBeenCalled();
    dismissAlert({ role: 'confirm' });
    // `presentAlert()` attached its reaction to this promise earlier, so `close()` runs before
    // this await continues.
    await alertDismissed;
    expect(dismissModal).toHaveBeenCalledTimes(1);
  });

  it('shows the refusal in a toast and keeps the address', async () => {
    page.email = 'ana@';
    postQuery.mockResolvedValue('{"error":"This e-mail address is not valid."}');
    await page.recover();
    expect(toasts).toEqual(['This e-mail address is not valid.']);
    expect(page.email).toBe('ana@');
    expect(dismissModal).not.toHaveBeenCalled();
  });

  // Success needs the exact status: `"OK "` with its trailing space is a refusal. The error `"  "`
  // trims to an empty string, so the looked-up text replaces it.
  it.each(['{}', '{"status":"KO"}', '{"error":""}', '{"error":"  "}', '{"status":"OK "}'])(
    'says in the language in force that no link was sent, after the refusal %s without a message',
    async (answer) => {
      page.email = 'ana@example.com';
      postQuery.mockResolvedValue(answer);
      await page.recover();
      expect(toasts).toEqual(['text of REGISTER.resetRefused']);
      expect(alerts).toEqual([]);
      expect(dismissModal).not.toHaveBeenCalled();
    },
  );

  // The arrangements are functions because this table is built before `beforeEach` has created
  // `postQuery`.
  it.each([
    ['a failed request', () => postQuery.mockRejectedValue(new Error('offline'))],
    ['an answer that is not JSON', () => postQuery.mockResolvedValue('oops')],
  ])('shows nothing after %s', async (_name, arrange) => {
    arrange();
    await page.recover();
    expect(toasts).toEqual([]);
    expect(alerts).toEqual([]);
  });

  describe('closing', () => {
    it('dismisses the modal it was presented in and goes nowhere', async () => {
      page.close();
      await vi.waitFor(() => expect(dismissModal).toHaveBeenCalledTimes(1));
      await Promise.resolve();
      expect(navigate).not.toHaveBeenCalled();
    });

    // Opened at its own path there is no modal: the cross and the alert's "Ok" lead to the settings tab.
    it.each([
      ['the close control', () => page.close()],
      [
        'the confirmation\'s "Ok"',
        async () => {
          postQuery.mockResolvedValue('{"status":"OK"}');
          await page.recover();
          dismissAlert({ role: 'confirm' });
        },
      ],
    ])('leaves for the settings tab through %s when reached through its own path', async (_name, act) => {
      // With the dismissal rejected, `close()` falls through to the router.
      dismissModal.mockRejectedValue(new Error('overlay does not exist'));
      await act();
      // `close()` returns no promise, so the navigation has to be polled for.
      await vi.waitFor(() => expect(navigate).toHaveBeenCalledWith('/tabs/login'));
    });
  });
});
