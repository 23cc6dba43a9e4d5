import { Injectable, Signal, inject, signal } from '@angular/core';
import { BehaviorSubject, Observable } from 'rxjs';

import { Credentials, buildGetUserData, readUserDataAnswer } from './api/queries';
import { PostQueryService } from './api/post-query.service';
import { UserData } from './api/records';
import { LanguageService } from './language.service';
import { KeyValueStorageService } from './platform/key-value-storage.service';
import { SecureStorageService } from './platform/secure-storage.service';

/** Record of the saved credentials: protected storage (and, from earlier installs, ordinary storage). */
export const USER_CRED_KEY = 'userCred';
/** Record of the language chosen on the settings screen, in ordinary storage. */
export const CUSTOM_LNG_KEY = 'customLng';

/** Shown when the login request fails or its answer cannot be read. */
const CONNEXION_ERROR_KEY = 'SETTINGS.connexionError';
const LOGIN_REFUSED_KEY = 'SETTINGS.loginRefused';
const CONNEXION_ERROR_FALLBACK = 'Check your connection';

/**
 * The rejection of a login that the service accepted after the user had
 * logged out: the login is not put in force, and there is nothing wrong to
 * tell the user, so the message is empty and screens show nothing for it.
 */
export class LoginInterruptedError extends Error {
  constructor() {
    super('');
    this.name = 'LoginInterruptedError';
  }
}

/**
 * The rejection of a login whose request failed or whose answer could not be
 * read: the service was not heard, which says nothing of the credentials. Its
 * message is the connection error text in the language in force.
 */
export class LoginUnreachableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LoginUnreachableError';
  }
}

interface StoredCredentials {
  user: string;
  password: string;
}

function parseStoredCredentials(text: string): StoredCredentials | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const { user, password } = value as Record<string, unknown>;
    return typeof user === 'string' && typeof password === 'string' ? { user, password } : null;
  } catch {
    return null;
  }
}

/**
 * Who is logged in, for the whole run. Holds the account's e-mail address,
 * password and user record while a login is in force, saves the credentials
 * for later runs, restores them on request, and keeps the language choice.
 */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly api = inject(PostQueryService);
  private readonly language = inject(LanguageService);
  private readonly secureStorage = inject(SecureStorageService);
  private readonly storage = inject(KeyValueStorageService);

  private user?: string;
  private password?: string;
  private data?: UserData;
  /** Bumped by every logout, so a login request sent before it cannot log the user back in. */
  private logouts = 0;

  private readonly loggedSignal = signal(false);
  private readonly loggedSubject = new BehaviorSubject(false);

  /** The login state at every moment, as a signal. */
  readonly loggedIn: Signal<boolean> = this.loggedSignal.asReadonly();
  /** The login state at every moment, as an observable (emits the current state on subscribe). */
  readonly isLogged$: Observable<boolean> = this.loggedSubject.asObservable();

  /** False at start; true from a successful login until logout. */
  get isLogged(): boolean {
    return this.loggedSignal();
  }

  /** The user record of the last successful login while it is in force. */
  get userData(): UserData | undefined {
    return this.data;
  }

  /** The e-mail address in force; undefined while nobody is logged in. */
  getLogin(): string | undefined {
    return this.user;
  }

  /** Its password; undefined while nobody is logged in. */
  getPassword(): string | undefined {
    return this.password;
  }

  /** `login` and `pwd` for the credential envelope of a query. */
  getCredentials(): Credentials {
    return { login: this.user, pwd: this.password };
  }

  /**
   * Sends `getUserData`. Resolves with "logged" once the service accepts; the
   * credentials are then saved in protected storage (not awaited, failures
   * ignored). Rejects with an Error whose message is for the user: the
   * service's `error` text, or the connection error text (a
   * `LoginUnreachableError`, the service not heard). A failure changes
   * nothing. An acceptance that arrives after a logout made while the request
   * was under way logs nobody in and rejects with a `LoginInterruptedError`.
   * A login reapplies the stored language choice, as a restore does.
   */
  async login(user: string, password: string): Promise<'logged'> {
    const logoutsAtStart = this.logouts;
    let text: string;
    try {
      text = await this.api.postQuery(buildGetUserData(user, password));
    } catch {
      throw new LoginUnreachableError(this.connexionError());
    }
    const answer = readUserDataAnswer(text);
    if (!answer) throw new LoginUnreachableError(this.connexionError());
    // A refusal that gives no words of its own still says what happened.
    if (answer.kind === 'refused') throw new Error(answer.message.trim() || this.language.lookup(LOGIN_REFUSED_KEY));
    if (this.logouts !== logoutsAtStart) {
      // The user logged out while this request was under way: the logout stands.
      throw new LoginInterruptedError();
    }

    this.data = answer.userData;
    this.user = user;
    this.password = password;
    this.setLogged(true);
    this.saveCredentials(user, password);
    // A logout set `selected` back to the device's code while the texts stayed
    // in the chosen language; a restore reapplies the choice, and so does a
    // login typed on the settings tab, which no restore follows in this run.
    void this.setCustomLanguage();
    return 'logged';
  }

  /** Logs out at once: clears the login, removes the saved credentials, resets the language. */
  logout(): void {
    this.logouts++;
    this.user = undefined;
    this.password = undefined;
    this.data = undefined;
    this.setLogged(false);
    this.secureStorage.remove(USER_CRED_KEY).catch(() => undefined);
    this.storage.remove(USER_CRED_KEY).catch(() => undefined);
    Promise.resolve()
      .then(() => this.language.setInitalAppLanguage())
      .catch(() => undefined);
  }

  /**
   * Reapplies the stored language choice, then logs in with the saved
   * credentials (protected storage first, else the record an earlier install
   * left in ordinary storage). Rejects when there is none, it cannot be read,
   * or the login fails (with the login's message).
   */
  async loginWithStorage(): Promise<void> {
    void this.setCustomLanguage();
    const stored = await this.readStoredCredentials();
    if (!stored) throw new Error('No saved login');
    await this.login(stored.user, stored.password);
  }

  /** Applies the stored language choice, if there is one; never fails. */
  async setCustomLanguage(): Promise<void> {
    try {
      const text = await this.storage.get(CUSTOM_LNG_KEY);
      if (text === null) return;
      const value: unknown = JSON.parse(text);
      const lng = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)['lng'] : undefined;
      if (typeof lng !== 'string' || !lng) return;
      this.language.selected = lng;
      this.language.setLanguage(lng);
    } catch {
      // An unreadable record leaves the language as it is.
    }
  }

  /** Stores the language choice; the outcome is ignored. */
  saveCustomLanguage(lng: string): void {
    this.storage.set(CUSTOM_LNG_KEY, JSON.stringify({ lng })).catch(() => undefined);
  }

  private async readStoredCredentials(): Promise<StoredCredentials | null> {
    let text: string | null;
    try {
      text = await this.secureStorage.get(USER_CRED_KEY);
      text ??= await this.storage.get(USER_CRED_KEY);
    } catch {
      return null;
    }
    return text === null ? null : parseStoredCredentials(text);
  }

  private saveCredentials(user: string, password: string): void {
    const record = JSON.stringify({ user, password });
    // The copy an earlier install left in ordinary storage goes only once the
    // protected copy is written, so a failed write never loses the saved login.
    Promise.resolve()
      .then(() => this.secureStorage.set(USER_CRED_KEY, record))
      .then(() => this.storage.remove(USER_CRED_KEY))
      .catch(() => undefined);
  }

  private connexionError(): string {
    const text = this.language.lookup(CONNEXION_ERROR_KEY);
    return text && text !== CONNEXION_ERROR_KEY ? text : CONNEXION_ERROR_FALLBACK;
  }

  private setLogged(value: boolean): void {
    this.loggedSignal.set(value);
    this.loggedSubject.next(value);
  }
}
