/*
 * Checks the registration screen at two levels. The first suite builds RegisterPage as a plain
 * object with its collaborators mocked, arranges the service's answer as raw text, calls one
 * method and then looks at the toasts, the login, the modal and the navigation. The second suite
 * renders the page through RegisterPageModule with real translations, and checks what reaches the
 * DOM: labels, error texts, touched classes and the Enter key. Mocks are rebuilt for each test, so
 * call counts start from zero.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { PostQueryService } from '../api/post-query.service';
import { LoginService } from '../login.service';
import { LanguageService } from '../language.service';
import { RegisterPage } from './register.page';
import { RegisterPageModule } from './register.module';

/**
 * A form that passes validation; tests spread it and spoil one field at a time. Its keys must
 * match the page's control names exactly, because setValue throws on a missing or unknown control.
 * The empty sexe is valid, as that control has no validator, and the password holds characters
 * that URL encoding would alter, so encoding it too early would break the comparisons below.
 */
const validForm = {
  name: 'Ana',
  surname: 'Pérez',
  sexe: '',
  country: 'Argentina',
  preflang: 'ES',
  email: 'ana@example.com',
  password: 'milonga+&=% ñ',
  confirmPassword: 'milonga+&=% ñ',
  news: true,
};

describe('RegisterPage', () => {
  // Has no default answer: each test that reaches the service sets one first, as text, since the
  // page does the parsing itself.
  let postQuery: ReturnType<typeof vi.fn>;
  let login: ReturnType<typeof vi.fn>;
  let toasts: string[];
  let dismissModal: ReturnType<typeof vi.fn>;
  let navigate: ReturnType<typeof vi.fn>;
  let page: RegisterPage;

  beforeEach(() => {
    postQuery = vi.fn();
    login = vi.fn().mockResolvedValue('logged');
    toasts = [];
    dismissModal = vi.fn().mockResolvedValue(true);
    navigate = vi.fn().mockResolvedValue(true);
    // One overlay object serves every create call, because the page awaits present before its
    // request and dismiss after it.
    const overlay = { present: vi.fn().mockResolvedValue(undefined), dismiss: vi.fn().mockResolvedValue(true) };
    TestBed.configureTestingModule({
      providers: [
        { provide: PostQueryService, useValue: { postQuery } },
        { provide: LoginService, useValue: { login } },
        { provide: LanguageService, useValue: { lookup: (key: string) => `text of ${key}` } },
        { provide: LoadingController, useValue: { create: vi.fn().mockResolvedValue(overlay) } },
        {
          provide: ToastController,
          useValue: {
            create: vi.fn(async (opts: { message: string }) => {
              // Recording the text here lets a test compare the exact messages and their number,
              // with an empty array meaning that no toast was made.
              toasts.push(opts.message);
              return { present: vi.fn().mockResolvedValue(undefined) };
            }),
          },
        },
        { provide: ModalController, useValue: { dismiss: dismissModal } },
        { provide: Router, useValue: { navigateByUrl: navigate } },
      ],
    });
    // The page calls inject() in its field initialisers, so it can only be constructed inside an
    // injection context. Built this way it has no template and Angular never calls ngOnInit, so no
    // country request starts before the test has arranged an answer.
    page = TestBed.runInInjectionContext(() => new RegisterPage());
  });

  describe('country list', () => {
    it('shows the form once the list has arrived, in the order received', async () => {
      postQuery.mockResolvedValue(JSON.stringify({ CountryList: ['Uruguay', 'Argentina'] }));
      expect(page.isLoad).toBe(false);
      await page.getCountryList();
      expect(postQuery).toHaveBeenCalledWith({ q: 'getCountryList' });
      expect(page.countryList).toEqual(['Uruguay', 'Argentina']);
      expect(page.isLoad).toBe(true);
    });

    it.each([
      ['a failed request', () => postQuery.mockRejectedValue(new Error('offline'))],
      ['an answer that is not JSON', () => postQuery.mockResolvedValue('<html>')],
    ])('keeps the form hidden after %s', async (_name, arrange) => {
      // The table holds functions because its rows are evaluated while tests are being collected,
      // before beforeEach has assigned postQuery; the mock is only touched here.
      arrange();
      await page.getCountryList();
      // The two rows leave getCountryList by different exits: the rejection returns from its catch
      // block, while the unparsable text returns after parseAnswer gives nothing usable.
      expect(page.isLoad).toBe(false);
    });

    it('shows the form with no country when the answer has no list', async () => {
      // An empty object still counts as an answer. Its CountryList is undefined, which fails the
      // Array.isArray check and becomes an empty array, so the form opens without choices.
      postQuery.mockResolvedValue('{}');
      await page.getCountryList();
      expect(page.isLoad).toBe(true);
      expect(page.countryList).toEqual([]);
    });
  });

  describe('form validity', () => {
    it('is valid with every required field filled and the passwords equal', () => {
      page.credentials.setValue(validForm);
      expect(page.credentials.valid).toBe(true);
    });

    it.each([
      ['name', '', 'REGISTER.required'],
      ['surname', '', 'REGISTER.required'],
      ['country', '', 'REGISTER.required'],
      ['preflang', '', 'REGISTER.required'],
      ['email', '', 'REGISTER.required'],
      ['email', 'not-an-address', 'REGISTER.emailInvalid'],
      ['password', '', 'REGISTER.required'],
      ['confirmPassword', '', 'REGISTER.required'],
      ['confirmPassword', 'milonga+&=% Ñ', 'REGISTER.passwordsDiffer'],
    ])('is invalid with %s = "%s", which the field says with %s', (field, value, key) => {
      // Only the named field departs from the valid form. The last row differs from the password
      // by the case of one letter, ñ against Ñ, so the match must be exact. An emptied
      // confirmPassword differs from the password too, yet must report the required key, which
      // errorKey tests first.
      page.credentials.setValue({ ...validForm, [field]: value });
      expect(page.credentials.valid).toBe(false);
      expect(page.errorKey(field)).toBe(key);
    });

    it('says nothing of a valid field', () => {
      page.credentials.setValue(validForm);
      expect(Object.keys(validForm).map((field) => page.errorKey(field))).toEqual(Object.keys(validForm).map(() => ''));
    });

    it('starts empty with the newsletter box ticked', () => {
      // Every key first gets an empty string, then the later news entry overrides its own, giving
      // the initial values declared in the page's form group.
      expect(page.credentials.getRawValue()).toEqual({
        ...Object.fromEntries(Object.keys(validForm).map((k) => [k, ''])),
        news: true,
      });
    });
  });

  describe('register', () => {
    it.each([
      [true, 'true'],
      [false, 'false'],
    ])('sends the fields with news %s as "%s", an empty sexe and version "2.0.1"', async (news, sent) => {
      // The control holds a boolean, but the request must carry the words "true" or "false" as
      // text.
      page.credentials.setValue({ ...validForm, news });
      postQuery.mockResolvedValue('{"status":"OK"}');
      await page.register();
      // Pins the renaming from control names to service names: name becomes nom, surname becomes
      // prenom, and the two passwords become pwd and pwd2.
      expect(postQuery).toHaveBeenCalledWith({
        q: 'setNewUser',
        nom: 'Ana',
        prenom: 'Pérez',
        sexe: '',
        country: 'Argentina',
        preflang: 'ES',
        email: 'ana@example.com',
        pwd: 'milonga+&=% ñ',
        pwd2: 'milonga+&=% ñ',
        news: sent,
        version: '2.0.1',
      });
    });

    it('logs the new user in, closes, then goes to the identify tab', async () => {
      page.credentials.setValue(validForm);
      postQuery.mockResolvedValue('{"status":"OK"}');
      await page.register();
      expect(login).toHaveBeenCalledWith('ana@example.com', 'milonga+&=% ñ');
      expect(dismissModal).toHaveBeenCalled();
      expect(navigate).toHaveBeenCalledWith('/tabs/home');
      // Vitest numbers calls across all mocks in one sequence, so a smaller number means an
      // earlier call. Navigation has to wait for the modal's dismissal.
      expect(dismissModal.mock.invocationCallOrder[0]).toBeLessThan(navigate.mock.invocationCallOrder[0]);
    });

    it.each([
      ['a list', '["This address already has an account."]'],
      ['an object', '{"0":"This address already has an account.","status":"KO"}'],
    ])('shows the refusal from %s and keeps the form', async (_shape, answer) => {
      // Both answer shapes carry the message at index or key 0, and both must lead to the same
      // toast.
      page.credentials.setValue(validForm);
      postQuery.mockResolvedValue(answer);
      await page.register();
      expect(toasts).toEqual(['This address already has an account.']);
      expect(login).not.toHaveBeenCalled();
      // The typed values have to survive a refusal so that the user can correct one field and send
      // again.
      expect(page.credentials.getRawValue()).toEqual(validForm);
    });

    it.each([
      ['a list without a message', '[]'],
      ['an object without a message', '{"status":"KO"}'],
      ['an empty message', '{"0":"","status":"KO"}'],
      ['a blank message', '[" "]'],
      ['a message that is not text', '{"0":{"code":7}}'],
      ['a code number', '[7]'],
    ])('says in the language in force that the account was not created, after %s', async (_shape, answer) => {
      page.credentials.setValue(validForm);
      // Each of these answers must be read as a refusal without usable words. The blank one, for
      // example, trims to an empty string, so register falls back to the catalog text; the mocked
      // lookup prefixes the key with "text of", which proves the toast came from there.
      postQuery.mockResolvedValue(answer);
      await page.register();
      expect(toasts).toEqual(['text of REGISTER.registerRefused']);
      expect(login).not.toHaveBeenCalled();
      expect(page.credentials.getRawValue()).toEqual(validForm);
    });

    it('goes to the identify tab alone when reached through its own path', async () => {
      // dismissScreen turns this rejection into false. After a successful registration that result
      // is ignored, so the navigation happens with or without a modal.
      dismissModal.mockRejectedValue(new Error('overlay does not exist'));
      page.credentials.setValue(validForm);
      postQuery.mockResolvedValue('{"status":"OK"}');
      await page.register();
      expect(navigate.mock.calls).toEqual([['/tabs/home']]);
    });

    it.each([
      ['presented as a modal', true, []],
      ['reached through its own path', false, [['/tabs/login']]],
    ])('closes without registering when %s', async (_name, modal, navigations) => {
      // The default mock resolves, which stands for a presented modal; only the other row needs
      // the rejection.
      if (!modal) dismissModal.mockRejectedValue(new Error('overlay does not exist'));
      page.close();
      // close returns nothing to await, so the test polls until the dismissal has been requested.
      await vi.waitFor(() => expect(dismissModal).toHaveBeenCalledTimes(1));
      // One further turn of the event loop lets the promise chain behind close finish. Without it,
      // the modal row could pass merely because a navigation had not happened yet.
      await new Promise((resolve) => setTimeout(resolve));
      expect(navigate.mock.calls).toEqual(navigations);
    });

    it('stays open, nobody logged in, when the login after registration fails', async () => {
      page.credentials.setValue(validForm);
      postQuery.mockResolvedValue('{"status":"OK"}');
      // The account exists by now, but register returns from its catch before dismissing or
      // navigating.
      login.mockRejectedValue(new Error('Check your connection'));
      await page.register();
      expect(dismissModal).not.toHaveBeenCalled();
      expect(navigate).not.toHaveBeenCalled();
    });

    it('sends one registration for a double tap, made before the overlay is up; a later tap sends again', async () => {
      page.credentials.setValue(validForm);
      postQuery.mockResolvedValue('["This address already has an account."]');
      // The first call sets the submitting flag before its first await, so the second, started in
      // the same turn, returns at once without a request or a toast.
      await Promise.all([page.register(), page.register()]);
      expect(postQuery).toHaveBeenCalledTimes(1);
      expect(toasts).toHaveLength(1);
      // The flag is cleared once the first request has ended, even after a refusal, so this call
      // goes through and brings the total to two.
      await page.register();
      expect(postQuery).toHaveBeenCalledTimes(2);
    });

    it('shows nothing when the request fails', async () => {
      page.credentials.setValue(validForm);
      postQuery.mockRejectedValue(new Error('offline'));
      await page.register();
      // The overlay is dismissed first, then the outer catch in register returns before any answer
      // is read, so no toast is created.
      expect(toasts).toEqual([]);
      expect(page.credentials.getRawValue()).toEqual(validForm);
    });
  });
});

describe('RegisterPage form', () => {
  // Renders the page with its real template and child components, Spanish in force and a country
  // list of one entry, and returns once the form is in the DOM.
  async function render() {
    TestBed.configureTestingModule({
      imports: [RegisterPageModule],
      providers: [
        provideTranslateService(),
        {
          provide: PostQueryService,
          useValue: { postQuery: vi.fn().mockResolvedValue('{"CountryList":["Argentina"]}') },
        },
        { provide: LoginService, useValue: { login: vi.fn() } },
        {
          provide: LoadingController,
          useValue: {
            create: vi.fn().mockResolvedValue({ present: vi.fn().mockResolvedValue(undefined), dismiss: vi.fn() }),
          },
        },
        { provide: ToastController, useValue: { create: vi.fn() } },
        { provide: ModalController, useValue: { dismiss: vi.fn() } },
        { provide: Router, useValue: { navigateByUrl: vi.fn() } },
      ],
    });
    const translate = TestBed.inject(TranslateService);
    // English is only the fallback and has a different Cancel label, so a select that ignored the
    // language in force would show "Cancel" instead of "Cancelar".
    translate.setTranslation('en', { HOME: { cancel: 'Cancel' } });
    translate.setTranslation('es', {
      HOME: { cancel: 'Cancelar' },
      REGISTER: {
        required: 'Obligatorio',
        emailInvalid: 'Ingresá una dirección de email válida',
        passwordsDiffer: 'Las contraseñas no coinciden',
      },
    });
    translate.setFallbackLang('en');
    translate.use('es');
    const fixture = TestBed.createComponent(RegisterPage);
    // The first pass runs ngOnInit, which requests the countries; whenStable waits for the answer
    // to set isLoad; the second pass then draws the form. Without that second pass the queries
    // would find no fields.
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it("labels the Cancel button of every select's sheet in the language in force", async () => {
    const { el } = await render();
    const selects = [...el.querySelectorAll('ion-select')];
    expect(selects).toHaveLength(3);
    expect(selects.map((s) => (s as HTMLElement & { cancelText?: string }).cancelText)).toEqual([
      'Cancelar',
      'Cancelar',
      'Cancelar',
    ]);
  });

  it('gives each field the text of what is wrong with it, in the language in force', async () => {
    const { fixture, el } = await render();
    const page = fixture.componentInstance;
    // Leaves surname and country empty, gives an email without a domain, and a confirmation that
    // differs only in its capital letter, so each kind of error appears once or more beside a
    // valid name.
    page.credentials.patchValue({ name: 'Ana', email: 'ana@', password: 'milonga', confirmPassword: 'Milonga' });
    fixture.detectChanges();
    // Read as a property of the field's host element, where the binding puts the text, rather than
    // from rendered content.
    const errorText = (name: string) =>
      (el.querySelector(`[formcontrolname=${name}]`) as HTMLElement & { errorText?: string }).errorText;
    expect(['name', 'surname', 'country', 'email', 'confirmPassword'].map(errorText)).toEqual([
      '',
      'Obligatorio',
      'Obligatorio',
      'Ingresá una dirección de email válida',
      'Las contraseñas no coinciden',
    ]);
  });

  it('marks a field that was left touched and invalid at once, so that its error text shows', async () => {
    const { fixture, el } = await render();
    const name = el.querySelector('ion-input[formcontrolname=name]') as HTMLElement;
    // Leaving the field; the form's own classes ("ng-touched") come only with the next change detection.
    name.dispatchEvent(new CustomEvent('ionBlur', { bubbles: true }));
    // The test triggers no change detection after the blur; it only allows a short time for the
    // classes to be updated.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fixture.componentInstance.credentials.get('name')?.touched).toBe(true);
    // Other ion- classes may be present as well, so the check asks only that these two are among
    // them.
    expect([...name.classList].filter((c) => c.startsWith('ion-'))).toEqual(
      expect.arrayContaining(['ion-touched', 'ion-invalid']),
    );
  });

  it('answers the Enter key on an unfinished form: every field says what is wrong, and the first wrong one takes the focus', async () => {
    const { fixture, el } = await render();
    const page = fixture.componentInstance;
    // Surname, country and password stay empty and the email is malformed. The first invalid
    // control in the form's order is therefore surname, although the key is pressed in the email
    // field.
    page.credentials.patchValue({ name: 'Ana', email: 'ana@' });
    const field = (name: string) =>
      el.querySelector(`[formcontrolname=${name}]`) as HTMLElement & { setFocus?: () => void };
    const focused: string[] = [];
    // Replaces each field's setFocus with a recorder, since enterPressed calls that method on the
    // element it finds by control name.
    for (const name of ['name', 'surname', 'country', 'email']) field(name).setFocus = () => focused.push(name);
    // The event must bubble to reach the handler on the form, and must be cancelable or
    // preventDefault would leave defaultPrevented false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field('email').dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    expect(focused).toEqual(['surname']);
    expect(['name', 'surname', 'email', 'password'].map((n) => page.credentials.get(n)?.touched)).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // On a select the key is the select's own: it opens its list.
    const onSelect = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    // The target has no ion-input around it, so the handler returns before preventDefault even
    // though the form is still invalid.
    field('country').dispatchEvent(onSelect);
    expect(onSelect.defaultPrevented).toBe(false);
    // A finished form is left to submit as the button would.
    page.credentials.patchValue(validForm);
    const done = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    field('email').dispatchEvent(done);
    expect(done.defaultPrevented).toBe(false);
    // Still the single entry from the first key press: neither the select nor the finished form
    // moved the focus.
    expect(focused).toEqual(['surname']);
  });
});
