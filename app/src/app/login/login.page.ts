import { Component, HostListener, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { distinctUntilChanged } from 'rxjs';

import { environment } from '../../environments/environment';
import { LanguageService } from '../language.service';
import { LoginInterruptedError, LoginService, LoginUnreachableError } from '../login.service';
import { LostPasswordPage } from '../lost-password/lost-password.page';
import { AppInfoService } from '../platform/app-info.service';
import { BrowserService } from '../platform/browser.service';
import { RegisterPage } from '../register/register.page';
import { deepActiveElement, returnFocusWhenClosed } from '../shared/focus-return';

/** The greeting's placeholders of `SETTINGS.greetings` and `SETTINGS.emailInfo`. */
export interface GreetingParams {
  name?: string;
  type_name?: string;
  email?: string;
}

/** The language choice: codes in this order, with labels that are the same in every language. */
export const LANGUAGE_OPTIONS = [
  { code: 'fr', label: 'Français' },
  { code: 'en', label: 'English' },
  { code: 'es', label: 'Espanol' },
] as const;

const LANGUAGE_POPOVER_CLASS = 'language-popover';

/**
 * The settings tab. Its face follows the login state at every moment: the
 * login form while nobody is logged in, the greeting with the language choice
 * and logout while a user is. The credits block stands below both.
 *
 * Becoming visible while nobody is logged in, it restores a saved login as the
 * identify and history screens do; neither face shows until the restore has
 * ended, so a saved login never flashes the form before the greeting.
 */
@Component({
  selector: 'app-login',
  templateUrl: 'login.page.html',
  styleUrls: ['login.page.scss'],
  standalone: false,
})
export class LoginPage implements OnInit {
  private readonly loginService = inject(LoginService);
  private readonly language = inject(LanguageService);
  private readonly appInfo = inject(AppInfoService);
  private readonly browser = inject(BrowserService);
  private readonly modalCtrl = inject(ModalController);
  private readonly router = inject(Router);

  /** The e-mail address typed in the form; not set until the user types in the field. */
  user?: string;
  /** The password typed in the form; not set until the user types in the field. */
  password?: string;
  /** The error line under the two fields. */
  error = '';
  /** The application's version, once the platform has given it. */
  version = '';
  /** The code shown as chosen by the language select. */
  setLng?: string;
  /** The greeting's parameters, set each time the screen becomes visible while a user is logged in. */
  params?: GreetingParams;

  protected readonly languages = LANGUAGE_OPTIONS;
  protected readonly languagePopoverClass = LANGUAGE_POPOVER_CLASS;
  protected readonly helpUrl = siteUrl('/app#help');
  protected readonly creditsUrl = siteUrl('/app');

  /** The face shown: true while a user is logged in. */
  protected readonly logged = this.loginService.loggedIn;
  /** A saved login is being restored: the form waits for its outcome, a spinner in its place. */
  protected readonly restoring = signal(false);
  /** Logins sent from the form and not yet answered; the button says it waits, and stays enabled. */
  protected readonly loggingIn = signal(0);

  /**
   * Counts the logins seen (each change of the state to logged in; a second
   * restore while logged in is the same login), so that the greeting only ever
   * shows the parameters taken during the current login: never those of an
   * earlier user, and nothing before the screen has become visible during it.
   */
  private loginCount = 0;
  private paramsLogin = -1;
  /** The text that the last failed restore put in the error line, taken back once a restore succeeds. */
  private restoreError?: string;

  constructor() {
    this.loginService.isLogged$.pipe(distinctUntilChanged(), takeUntilDestroyed()).subscribe((logged) => {
      if (logged) {
        this.loginCount++;
        // A login in force, wherever it was made, answers a restore that could not reach the service.
        this.clearRestoreError();
      }
      // A logout shows the form at once, whatever a restore under way may still say.
      else this.restoring.set(false);
    });
  }

  /** The greeting's parameters when they were taken during the current login. */
  protected get greeting(): GreetingParams | undefined {
    return this.logged() && this.paramsLogin === this.loginCount ? this.params : undefined;
  }

  ngOnInit(): void {
    // Before the first frame, so that the form does not show while a saved login is read.
    this.restoreLogin();
    this.appInfo.getVersion().then(
      (version) => (this.version = version),
      () => undefined,
    );
  }

  ionViewWillEnter(): void {
    this.restoreLogin();
  }

  ionViewDidEnter(): void {
    this.setLng = this.language.selected;
    if (this.loginService.isLogged) this.takeGreeting();
  }

  /**
   * With nobody logged in, logs in with the saved login if there is one: the
   * greeting on success, else the form. A saved login that could not be
   * checked because the service was not heard says so in the error line, or
   * the user would meet an empty form with no word of the login they have;
   * the next visit tries again. No saved login, or one the service refuses,
   * says nothing: the form is what to use then.
   */
  private restoreLogin(): void {
    if (this.loginService.isLogged || this.restoring()) return;
    this.restoring.set(true);
    this.loginService.loginWithStorage().then(
      () => {
        this.restoring.set(false);
        this.clearRestoreError();
        if (this.loginService.isLogged) this.takeGreeting();
      },
      (err: unknown) => {
        this.restoring.set(false);
        if (!(err instanceof LoginUnreachableError)) return;
        this.error = err.message;
        this.restoreError = err.message;
      },
    );
  }

  /** Takes back the error line that a failed restore wrote, unless a typed login has written it since. */
  private clearRestoreError(): void {
    if (this.restoreError !== undefined && this.error === this.restoreError) this.error = '';
    this.restoreError = undefined;
  }

  /** The greeting's parameters, from the user record of the current login. */
  private takeGreeting(): void {
    const data = this.loginService.userData;
    // A member the record lacks shows as nothing, not as the catalog's placeholder.
    this.params = { name: data?.surname ?? '', type_name: data?.type_name ?? '', email: data?.email ?? '' };
    this.paramsLogin = this.loginCount;
  }

  /**
   * The language pop-over is a dialog holding one radio group. Ionic gives its
   * host aria-modal without a role (set through `interfaceOptions`) and wraps
   * the radio group in a list, which may only hold list items; the wrapper
   * loses its list role here so that the radio group is what remains.
   */
  @HostListener('window:ionPopoverWillPresent', ['$event'])
  protected fixLanguagePopover(event: Event): void {
    const popover = event.target;
    if (!(popover instanceof HTMLElement) || !popover.classList.contains(LANGUAGE_POPOVER_CLASS)) return;
    popover.querySelector('ion-select-popover ion-list')?.setAttribute('role', 'presentation');
  }

  /**
   * Logs in with the fields as they are, unset ones included; the answer
   * decides. A login overtaken by a logout ends without a word: the error line
   * is left as it is, so it keeps what a later login may have put there.
   */
  onLogin(): void {
    this.error = '';
    this.loggingIn.update((n) => n + 1);
    this.loginService.login(this.user as string, this.password as string).then(
      () => {
        this.loggingIn.update((n) => n - 1);
        void this.router.navigateByUrl('/tabs/home');
      },
      (err: unknown) => {
        this.loggingIn.update((n) => n - 1);
        if (err instanceof LoginInterruptedError) return;
        this.error = err instanceof Error ? err.message : String(err);
      },
    );
  }

  /** Switches the interface to the chosen language at once and stores it as the preference. */
  onChange(lng: unknown): void {
    if (typeof lng !== 'string') return;
    this.setLng = lng;
    this.language.setLanguage(lng);
    this.loginService.saveCustomLanguage(lng);
  }

  logout(): void {
    this.loginService.logout();
  }

  openRegister(): void {
    this.presentModal(RegisterPage, 'SETTINGS.new');
  }

  openLost(): void {
    this.presentModal(LostPasswordPage, 'SETTINGS.lost');
  }

  openWebsite(url: string): void {
    this.browser.open(url).catch(() => undefined);
  }

  /** A credits link: opens its page in the system browser rather than inside the app. */
  protected openLink(event: Event, url: string): void {
    event.preventDefault();
    this.openWebsite(url);
  }

  /**
   * Presents a modal screen, named for assistive technology by the button that
   * opened it; that button has the focus again once the modal has closed.
   */
  private presentModal(component: typeof RegisterPage | typeof LostPasswordPage, nameKey: string): void {
    const opener = deepActiveElement();
    this.modalCtrl
      .create({ component, htmlAttributes: { 'aria-label': this.language.lookup(nameKey) } })
      .then(async (modal) => {
        await modal.present();
        returnFocusWhenClosed(modal.onDidDismiss(), opener);
      })
      .catch(() => undefined);
  }
}

function siteUrl(path: string): string {
  return environment.SITE_URL.replace(/\/+$/, '') + path;
}
