/*
 * Renders the real LoginPage through its module, with fakes for login state, language, version,
 * browser and modals, and checks what the screen shows and which services it calls. FakeLogin
 * carries the state the tests turn on: its set method changes the user record, the signal and the
 * observable in one step. Opening the page while logged out starts a restore of the saved login,
 * which by default rejects and leaves the form. The Ionic entering hooks are called by hand, since
 * no Ionic outlet runs them here.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';

import { LanguageService } from '../language.service';
import { LoginInterruptedError, LoginService, LoginUnreachableError } from '../login.service';
import { LostPasswordPage } from '../lost-password/lost-password.page';
import { AppInfoService } from '../platform/app-info.service';
import { BrowserService } from '../platform/browser.service';
import { RegisterPage } from '../register/register.page';
import { LoginPage } from './login.page';
import { LoginPageModule } from './login.module';

/** A LoginService whose state the test sets, as a logout or a restore elsewhere would. */
class FakeLogin {
  readonly state = new BehaviorSubject(false);
  private readonly loggedSignal = signal(false);
  readonly loggedIn = this.loggedSignal.asReadonly();
  /**
   * Replays the current state to whoever subscribes late, as the real service's stream does.
   */
  readonly isLogged$ = this.state.asObservable();
  userData?: Record<string, string>;
  /**
   * Has no default outcome: a bare call returns undefined instead of a promise, so a test says how
   * the login ends before it calls onLogin.
   */
  login = vi.fn<(user: string, password: string) => Promise<'logged'>>();
  /**
   * Going through set makes a click on the log-out button change the state for real, so the page's
   * reaction can be checked.
   */
  logout = vi.fn(() => this.set(false));
  saveCustomLanguage = vi.fn();
  /**
   * Rejects with a plain Error, as the service does with nothing saved; a test that needs another
   * outcome queues it for one call.
   */
  loginWithStorage = vi.fn((): Promise<void> => Promise.reject(new Error('No saved login')));

  get isLogged(): boolean {
    return this.loggedSignal();
  }

  /**
   * The record changes before the two notifications, so a subscriber called by next already reads
   * the right user. A logout drops the record whatever is passed.
   */
  set(logged: boolean, userData?: Record<string, string>): void {
    this.userData = logged ? userData : undefined;
    this.loggedSignal.set(logged);
    this.state.next(logged);
  }
}

/**
 * The two users differ in every field, so a leftover of the first would show in the text meant for
 * the second.
 */
const ana = { surname: 'Ana', type_name: 'Dancer', email: 'ana@example.com' };
const bea = { surname: 'Bea', type_name: 'DJ', email: 'bea@example.com' };

describe('LoginPage', () => {
  let login: FakeLogin;
  let language: { selected: string; setLanguage: ReturnType<typeof vi.fn>; lookup: (key: string) => string };
  let navigate: ReturnType<typeof vi.fn>;
  let open: ReturnType<typeof vi.fn>;
  let createModal: ReturnType<typeof vi.fn>;
  let getVersion: ReturnType<typeof vi.fn>;

  function render() {
    const fixture = TestBed.createComponent(LoginPage);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    // Folds each run of white space into one space, so a sentence that the template breaks over
    // several lines matches as one.
    const text = () => el.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    /** Shows the screen again, as a switch to the settings tab does. */
    const visit = () => {
      fixture.componentInstance.ionViewDidEnter();
      fixture.detectChanges();
    };
    return { fixture, page: fixture.componentInstance, el, text, visit };
  }

  beforeEach(() => {
    login = new FakeLogin();
    language = { selected: 'en', setLanguage: vi.fn(), lookup: (key: string) => key };
    navigate = vi.fn().mockResolvedValue(true);
    open = vi.fn().mockResolvedValue(undefined);
    // This modal can only be presented; the focus test supplies one that also reports its closing
    // through onDidDismiss.
    createModal = vi.fn().mockResolvedValue({ present: vi.fn().mockResolvedValue(undefined) });
    getVersion = vi.fn().mockResolvedValue('2.0.1');
    // The module is the real one, so the page is rendered with its own template and controls; the
    // useValue entries replace the services that would reach outside the test.
    TestBed.configureTestingModule({
      imports: [LoginPageModule],
      providers: [
        provideRouter([]),
        provideTranslateService(),
        { provide: LoginService, useValue: login },
        { provide: LanguageService, useValue: language },
        { provide: AppInfoService, useValue: { getVersion } },
        { provide: BrowserService, useValue: { open } },
        { provide: ModalController, useValue: { create: createModal } },
      ],
    });
    // Only this method of the real Router is replaced. The route list is empty, so a real
    // navigation to the identify tab would find no match and reject.
    TestBed.inject(Router).navigateByUrl = navigate as unknown as Router['navigateByUrl'];
    const translate = TestBed.inject(TranslateService);
    // Gives wording for some keys; a key not listed comes out as the key itself, the default of
    // ngx-translate. The slots in greetings and emailInfo are filled from the page's params.
    translate.setTranslation('en', {
      SETTINGS: {
        greetings: 'Hi {{ name }}!',
        emailInfo: 'You are logged as {{ type_name }} ({{ email }})',
        loginMsg: 'Please enter your email and password of your Vustal Tango account',
        letsgo: "Let's go",
        logout: 'Log Out',
        help: 'Help',
        credits: 'Credits',
      },
    });
    translate.use('en');
  });

  it('shows the prompt, the form, an empty error line, three buttons and the credits while nobody is logged in', async () => {
    const { el, fixture, text } = render();
    // Lets the failed restore and the version settle; until the restore ends, the page holds the
    // form back.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(text()).toContain('Please enter your email and password');
    expect(el.querySelectorAll('ion-input').length).toBe(2);
    // The error line is present even when empty, so the check is on its text: a missing element
    // would give undefined and fail.
    expect(el.querySelector('.error-line')?.textContent).toBe('');
    expect(el.querySelectorAll('.login-form ion-button').length).toBe(3);
    expect(el.querySelector('ion-select')).toBeNull();
    expect(el.querySelector('.logout')).toBeNull();
    expect(text()).not.toContain('Hi ');
    expect(el.querySelector('.version')?.textContent).toBe('v2.0.1');
    expect(el.querySelector<HTMLAnchorElement>('a.help')?.href).toBe('http://localhost:8080/app#help');
    expect(el.querySelector<HTMLAnchorElement>('a.credits-link')?.href).toBe('http://localhost:8080/app');
  });

  it('shows "v" alone when the version never arrives', async () => {
    getVersion.mockRejectedValue(new Error('no version'));
    const { el, fixture } = render();
    // Without this wait the lone "v" would show only that the answer had not come yet, not that a
    // rejection is tolerated.
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('.version')?.textContent).toBe('v');
  });

  it('follows the login state while visible: a restore elsewhere shows the logged face, a logout the form', () => {
    const { el, fixture } = render();
    // The state changes from outside and no entering hook runs, so the page has to follow the
    // login state by itself.
    login.set(true, ana);
    fixture.detectChanges();
    expect(el.querySelector('ion-select')).not.toBeNull();
    expect(el.querySelector('.login-form')).toBeNull();
    // Not visited since that login: no greeting rather than a guess.
    expect(el.querySelector('.greeting')).toBeNull();

    // The click handler and the fake logout run synchronously, so a single detectChanges brings
    // the form back.
    (el.querySelector('.logout') as HTMLElement).click();
    fixture.detectChanges();
    expect(login.logout).toHaveBeenCalled();
    expect(el.querySelector('.login-form')).not.toBeNull();
    expect(el.querySelector('ion-select')).toBeNull();
    // Logging out keeps the user on this screen, whereas a typed login leaves for the identify
    // tab.
    expect(navigate).not.toHaveBeenCalled();
  });

  it('sets the greeting only on becoming visible while logged in, with the current user', () => {
    login.set(true, ana);
    const { text, visit, fixture } = render();
    visit();
    expect(text()).toContain('Hi Ana!');
    expect(text()).toContain('You are logged as Dancer (ana@example.com)');

    // Logout, then another user logs in on this screen: the old greeting never shows again.
    login.set(false);
    // No change detection runs between the two calls, so the view never shows the logout; a
    // subscriber to isLogged$ still gets both values, false and then true.
    login.set(true, bea);
    fixture.detectChanges();
    expect(text()).not.toContain('Ana');
    visit();
    expect(text()).toContain('Hi Bea!');

    // A second restore completing while logged in keeps the greeting.
    login.set(true, bea);
    fixture.detectChanges();
    expect(text()).toContain('Hi Bea!');

    // A visit while nobody is logged in leaves the parameters as they were.
    login.set(false);
    visit();
    // The record's surname appears here under name, the slot that the greeting text uses.
    expect(fixture.componentInstance.params).toEqual({ name: 'Bea', type_name: 'DJ', email: 'bea@example.com' });
  });

  it('greets a user whose record lacks a name, an account type or an address without showing a placeholder', () => {
    // An empty record is still a login. With both values missing, emailInfo has two spaces before
    // its bracket, which text() folds into one, hence "logged as ()".
    login.set(true, {});
    const { text, visit } = render();
    visit();
    expect(text()).toContain('Hi !');
    expect(text()).toContain('You are logged as ()');
    expect(text()).not.toContain('{{');
  });

  describe('a saved login', () => {
    /** A restore that settles when the test says so. */
    const pendingRestore = () => {
      let settle!: (ok: boolean) => void;
      login.loginWithStorage.mockReturnValueOnce(
        new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('refused'))))),
      );
      return (ok: boolean) => settle(ok);
    };

    it('is restored on opening: no form meanwhile, then the greeting', async () => {
      const settle = pendingRestore();
      const { el, fixture, text } = render();
      expect(login.loginWithStorage).toHaveBeenCalledTimes(1);
      expect(el.querySelector('.login-form')).toBeNull();
      // Keeps the order of the real service, where the state turns to logged in before the restore
      // resolves. No visit follows, so the greeting has to come from the restore itself.
      login.set(true, ana);
      settle(true);
      await fixture.whenStable();
      fixture.detectChanges();
      expect(text()).toContain('Hi Ana!');
      expect(el.querySelector('.login-form')).toBeNull();
    });

    it('that fails leaves the form; the next visit tries again, a visit while logged in does not', async () => {
      const settle = pendingRestore();
      const { el, fixture, page } = render();
      settle(false);
      await fixture.whenStable();
      fixture.detectChanges();
      expect(el.querySelector('.login-form')).not.toBeNull();
      // The opening made the first call and this entry makes the second, because the page is still
      // logged out.
      page.ionViewWillEnter();
      expect(login.loginWithStorage).toHaveBeenCalledTimes(2);
      // Lets the second restore fail, so that the next entry is held back by the login in force
      // and not by a restore still under way.
      await fixture.whenStable();
      login.set(true, ana);
      page.ionViewWillEnter();
      expect(login.loginWithStorage).toHaveBeenCalledTimes(2);
    });

    it('that could not reach the service says so in the error line; a refusal or no saved login says nothing', async () => {
      // The failures are told apart by class, not by text: a LoginUnreachableError puts its
      // message in the line, while a plain Error leaves it empty and just shows the form.
      for (const [failure, line] of [
        [new LoginUnreachableError('Check your connection'), 'Check your connection'],
        [new Error('Wrong e-mail address or password.'), ''],
        [new Error('No saved login'), ''],
      ] as const) {
        login.loginWithStorage.mockReturnValueOnce(Promise.reject(failure));
        const { el, fixture } = render();
        await fixture.whenStable();
        fixture.detectChanges();
        expect(el.querySelector('.login-form')).not.toBeNull();
        expect(el.querySelector('.error-line')?.textContent?.trim()).toBe(line);
        // The rounds share one FakeLogin, so each page is taken down before the next is created.
        fixture.destroy();
      }
    });

    it('clears the connection line once a login elsewhere comes into force, so a later logout shows a clean form', async () => {
      login.loginWithStorage.mockReturnValueOnce(Promise.reject(new LoginUnreachableError('Check your connection')));
      const { fixture, page } = render();
      await fixture.whenStable();
      expect(page.error).toBe('Check your connection');
      // The identify tab's restore, once the service is back.
      login.set(true, ana);
      // The line must go when the login comes into force and stay away after the logout. The field
      // is read directly, so no change detection is needed.
      login.set(false);
      expect(page.error).toBe('');
    });

    it('clears the connection line once a later restore succeeds', async () => {
      login.loginWithStorage.mockReturnValueOnce(Promise.reject(new LoginUnreachableError('Check your connection')));
      const { fixture, page } = render();
      await fixture.whenStable();
      expect(page.error).toBe('Check your connection');
      // Sets the state inside the call, before the promise resolves, as a successful restore does
      // in the service.
      login.loginWithStorage.mockImplementationOnce(() => {
        login.set(true, ana);
        return Promise.resolve();
      });
      page.ionViewWillEnter();
      await fixture.whenStable();
      expect(page.error).toBe('');
    });

    it('gives way to a logout made while it is read: the form shows at once', () => {
      // This restore never settles, so the form can come only from the logout and not from the end
      // of the restore.
      pendingRestore();
      const { el, fixture } = render();
      login.set(true, ana);
      login.set(false);
      fixture.detectChanges();
      expect(el.querySelector('.login-form')).not.toBeNull();
    });
  });

  it('says that it waits while a saved login is checked and while a typed one is, the button still enabled', async () => {
    // The wrapping function keeps settle local to this part of the test; the restore it queues can
    // only fail.
    const settleRestore = (() => {
      let settle!: () => void;
      login.loginWithStorage.mockReturnValueOnce(
        new Promise<void>((_, reject) => (settle = () => reject(new Error('x')))),
      );
      return () => settle();
    })();
    const { el, fixture, page } = render();
    expect(el.querySelector('.waiting ion-spinner')).not.toBeNull();
    expect(el.querySelector('.waiting [role=status]')?.textContent?.trim()).toBe('Please wait...');
    settleRestore();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('.waiting')).toBeNull();

    let answer!: () => void;
    login.login.mockReturnValueOnce(new Promise((_, reject) => (answer = () => reject(new Error('Wrong password')))));
    page.onLogin();
    fixture.detectChanges();
    // ion-button is a custom element whose disabled property may be absent, so undefined and false
    // both have to count as enabled.
    const letsgo = el.querySelector('ion-button.letsgo') as HTMLElement & { disabled?: boolean };
    expect(letsgo.querySelector('ion-spinner')).not.toBeNull();
    expect(letsgo.getAttribute('aria-busy')).toBe('true');
    // A login under way does not block the button: a second tap may start another, as the test of
    // the overtaken login does.
    expect(letsgo.disabled).toBeFalsy();
    answer();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(letsgo.querySelector('ion-spinner')).toBeNull();
    // The attribute stays in place with the text "false" once the answer is in, rather than being
    // removed.
    expect(letsgo.getAttribute('aria-busy')).toBe('false');
  });

  it('logs in with the fields as they are, never-typed ones unset, and moves to the identify tab', async () => {
    const { page } = render();
    login.login.mockResolvedValue('logged');
    page.onLogin();
    // An untouched field is undefined and an emptied one is the empty string; the page hands both
    // to login as they are, without a check of its own.
    expect(login.login).toHaveBeenCalledWith(undefined, undefined);
    page.user = '';
    page.password = '';
    page.onLogin();
    expect(login.login).toHaveBeenLastCalledWith('', '');
    // The fake login has already resolved, so two steps of the microtask queue are enough to reach
    // the navigation.
    await Promise.resolve();
    await Promise.resolve();
    expect(navigate).toHaveBeenCalledWith('/tabs/home');
    // A typed login does not fill the greeting; that is left to the next visit of this screen.
    expect(page.params).toBeUndefined();
  });

  it('shows the failure in the error line and empties it at the next tap, before the answer', async () => {
    const { page, el, fixture } = render();
    page.user = 'ana@example.com';
    page.password = 'wrong';
    login.login.mockRejectedValueOnce(new Error('Wrong e-mail address or password'));
    page.onLogin();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('.error-line')?.textContent).toBe('Wrong e-mail address or password');
    // A refused login keeps what was typed, so the user can correct it instead of starting over.
    expect(page.user).toBe('ana@example.com');

    // This login never answers, so an empty line can come only from the tap itself.
    login.login.mockReturnValueOnce(new Promise(() => undefined));
    page.onLogin();
    fixture.detectChanges();
    expect(el.querySelector('.error-line')?.textContent).toBe('');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('shows nothing for a login overtaken by a logout, and leaves the line to a later login', async () => {
    const { page, el, fixture } = render();
    let interrupt!: () => void;
    // Two logins overlap: this one stays open, the second is refused and writes the line, and then
    // this one ends as interrupted. Its empty message must not wipe the text of the later login.
    login.login.mockReturnValueOnce(
      new Promise((_, reject) => (interrupt = () => reject(new LoginInterruptedError()))),
    );
    page.onLogin();
    login.login.mockRejectedValueOnce(new Error('Wrong e-mail address or password'));
    page.onLogin();
    await fixture.whenStable();
    interrupt();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('.error-line')?.textContent).toBe('Wrong e-mail address or password');
    expect(navigate).not.toHaveBeenCalled();

    // With no other login in play, the tap empties the line and the interruption leaves it empty.
    login.login.mockRejectedValueOnce(new LoginInterruptedError());
    page.onLogin();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(el.querySelector('.error-line')?.textContent).toBe('');
  });

  it('offers fr, en, es with fixed labels, shows selected (or no choice), and applies a new choice', () => {
    login.set(true, ana);
    // selected is a plain field without notification; the test changes it before a visit and
    // expects the select to follow, here with es and further down with de.
    language.selected = 'es';
    const { el, visit, page } = render();
    visit();
    const select = el.querySelector('ion-select') as HTMLIonSelectElement;
    const options = [...el.querySelectorAll('ion-select-option')];
    // Compares position by position, so the order of the options is checked along with values and
    // labels.
    expect(options.map((o) => [(o as HTMLIonSelectOptionElement).value, o.textContent?.trim()])).toEqual([
      ['fr', 'Français'],
      ['en', 'English'],
      ['es', 'Espanol'],
    ]);
    expect(select.value).toBe('es');

    // No option has the value de: the select keeps it but has nothing to mark, so no choice is
    // shown as made.
    language.selected = 'de';
    visit();
    expect(select.value).toBe('de');
    expect(options.some((o) => (o as HTMLIonSelectOptionElement).value === select.value)).toBe(false);

    // A choice goes two ways: to the language service for the texts now, and to the login service,
    // which stores it for later logins.
    page.onChange('fr');
    expect(language.setLanguage).toHaveBeenCalledWith('fr');
    expect(login.saveCustomLanguage).toHaveBeenCalledWith('fr');
  });

  // Registration presents its "Please wait..." before its modal is up, which takes Ionic's memory of the opener.
  it('gives the focus back to the button that opened a modal once the modal has closed on the body', async () => {
    let close!: () => void;
    const closed = new Promise((resolve) => (close = () => resolve({})));
    createModal.mockResolvedValue({ present: vi.fn().mockResolvedValue(undefined), onDidDismiss: () => closed });
    const { page } = render();
    // An element takes the focus only while it is attached to the document, hence the append here
    // and the removal at the end.
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    page.openRegister();
    await vi.waitFor(() => expect(createModal).toHaveBeenCalled());
    // From here on the focus is on the body, so the page can give it back only if it noted the
    // button when the modal was asked for.
    opener.blur();
    close();
    // The focus moves some promise steps after the modal reports its closing, so the check polls
    // instead of looking once.
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });

  it('opens registration and recovery as modals, and the credits links in the system browser', () => {
    const { page, el } = render();
    page.openRegister();
    page.openLost();
    // Nothing is awaited after the two openings, so each must ask for its modal within the call
    // itself, and in this order.
    expect(createModal.mock.calls.map(([opts]) => opts.component)).toEqual([RegisterPage, LostPasswordPage]);
    // Each modal is named for assistive technology after the button that opened it.
    expect(createModal.mock.calls.map(([opts]) => Object.keys(opts.htmlAttributes ?? {}))).toEqual([
      ['aria-label'],
      ['aria-label'],
    ]);
    // The link keeps its href, but its click must reach BrowserService with the same target,
    // fragment included.
    (el.querySelector('a.help') as HTMLElement).click();
    expect(open).toHaveBeenCalledWith('http://localhost:8080/app#help');
  });
});
