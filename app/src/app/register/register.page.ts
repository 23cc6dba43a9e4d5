import { Component, OnInit, inject } from '@angular/core';
import { FormBuilder, FormGroup, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { PostQueryService } from '../api/post-query.service';
import { NewUserForm, buildGetCountryList, buildSetNewUser, readNewUserAnswer } from '../api/queries';
import { parseAnswer } from '../api/answers';
import { LanguageService } from '../language.service';
import { LoginService } from '../login.service';
import { dismissScreen } from '../shared/dismiss-screen';
import { MustMatch } from '../validators/must-match';

/** The account creation screen, shown as a modal over the tabs. */
@Component({
  selector: 'app-register',
  templateUrl: 'register.page.html',
  styleUrls: ['register.page.scss'],
  standalone: false,
})
export class RegisterPage implements OnInit {
  private readonly formBuilder = inject(FormBuilder);
  private readonly postQueryService = inject(PostQueryService);
  private readonly loginService = inject(LoginService);
  private readonly languageService = inject(LanguageService);
  private readonly loadingCtrl = inject(LoadingController);
  private readonly toastCtrl = inject(ToastController);
  private readonly modalCtrl = inject(ModalController);
  private readonly router = inject(Router);

  /** The country names from the service, in the order received. */
  countryList: string[] | undefined;
  /** Whether the country list has arrived; the form shows only then. */
  isLoad = false;
  /**
   * A submission is under way until its overlay is dismissed. The overlay
   * blocks further taps once it is up; this holds those that come before
   * (a double tap), which would otherwise send the registration twice and
   * show the second one's refusal after the first had succeeded.
   */
  private submitting = false;

  readonly credentials: FormGroup = this.formBuilder.nonNullable.group(
    {
      name: ['', Validators.required],
      surname: ['', Validators.required],
      sexe: [''],
      country: ['', Validators.required],
      preflang: ['', Validators.required],
      email: ['', [Validators.required, Validators.email]],
      password: ['', Validators.required],
      confirmPassword: ['', Validators.required],
      news: [true],
    },
    { validators: MustMatch('password', 'confirmPassword') },
  );

  ngOnInit(): void {
    void this.getCountryList();
  }

  /** Fetches the country list under the "Please wait..." overlay, then shows the form. */
  async getCountryList(): Promise<void> {
    const overlay = await this.loadingCtrl.create({ message: 'Please wait...' });
    await overlay.present();
    let text: string;
    try {
      text = await this.postQueryService.postQuery(buildGetCountryList());
    } catch {
      await overlay.dismiss();
      return;
    }
    const answer = parseAnswer(text);
    await overlay.dismiss();
    if (!answer) return;
    const list = answer['CountryList'];
    this.countryList = Array.isArray(list) ? list.filter((c): c is string => typeof c === 'string') : [];
    this.isLoad = true;
  }

  /**
   * The catalog key of what is wrong with a field, shown under it once it has
   * been left (Ionic shows the error text of a touched, invalid field); the
   * empty text while it is valid. The Register button stays disabled until
   * none is left.
   */
  errorKey(name: string): string {
    const errors = this.credentials.get(name)?.errors;
    if (!errors) return '';
    if (errors['required']) return 'REGISTER.required';
    if (errors['email']) return 'REGISTER.emailInvalid';
    if (errors['mustMatch']) return 'REGISTER.passwordsDiffer';
    return '';
  }

  /**
   * The Enter (Go) key in a text field. On a finished form it submits, as
   * the button does. On an unfinished one the disabled button would swallow
   * it without a word, so every field now says what is wrong with it and the
   * first wrong field, in the screen's order, takes the focus. On a select or
   * the checkbox the key stays theirs (it opens the list, ticks the box).
   */
  protected enterPressed(event: Event): void {
    const { target, currentTarget: form } = event;
    if (!(target instanceof Element) || !target.closest('ion-input') || this.credentials.valid) return;
    event.preventDefault();
    this.credentials.markAllAsTouched();
    const first = Object.keys(this.credentials.controls).find((name) => this.credentials.get(name)?.invalid);
    const field =
      first && form instanceof Element
        ? form.querySelector<HTMLElement & { setFocus?: () => unknown }>(`[formcontrolname="${first}"]`)
        : null;
    void Promise.resolve(field?.setFocus?.()).catch(() => undefined);
  }

  /** The values of the form as the service expects them. */
  newUserFields(): NewUserForm {
    const v = this.credentials.getRawValue() as Record<string, unknown>;
    const text = (key: string): string => (typeof v[key] === 'string' ? (v[key] as string) : '');
    return {
      nom: text('name'),
      prenom: text('surname'),
      sexe: text('sexe') as NewUserForm['sexe'],
      country: text('country'),
      preflang: text('preflang') as NewUserForm['preflang'],
      email: text('email'),
      pwd: text('password'),
      pwd2: text('confirmPassword'),
      news: v['news'] === true,
    };
  }

  /** Creates the account, then logs the new user in and goes to the identify tab. */
  async register(): Promise<void> {
    if (this.credentials.invalid || this.submitting) return;
    this.submitting = true;
    const fields = this.newUserFields();
    let text: string;
    try {
      const overlay = await this.loadingCtrl.create();
      await overlay.present();
      try {
        text = await this.postQueryService.postQuery(buildSetNewUser(fields));
      } finally {
        await overlay.dismiss();
      }
    } catch {
      return;
    } finally {
      this.submitting = false;
    }
    const outcome = readNewUserAnswer(text);
    if (!outcome) return;
    if (outcome.kind === 'refused') {
      // A refusal that gives no words of its own still says what happened.
      await this.displayToast(outcome.message.trim() || this.languageService.lookup('REGISTER.registerRefused'));
      return;
    }
    try {
      await this.loginService.login(fields.email, fields.pwd);
    } catch {
      return;
    }
    await dismissScreen(this.modalCtrl);
    await this.router.navigateByUrl('/tabs/home');
  }

  /** Closes the screen without registering; reached through its own path, it leaves for the settings tab. */
  close(): void {
    void dismissScreen(this.modalCtrl).then((dismissed) => dismissed || this.router.navigateByUrl('/tabs/login'));
  }

  async displayToast(message: string): Promise<void> {
    const toast = await this.toastCtrl.create({ message, duration: 3000, position: 'bottom' });
    await toast.present();
  }
}
