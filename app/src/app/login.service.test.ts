/*
 * Checks LoginService against fakes: two in-memory storages stand for protected and ordinary
 * storage, postQuery gives queued answers, and a plain object records what the language service is
 * told. Every test starts from a fresh service. Checks on storage often await flush first, because
 * the service starts its writes and the language reload without waiting for them. The groups cover
 * typed logins, logout, the restore of saved credentials and the stored language choice.
 */
import { TestBed } from '@angular/core/testing';

import { PostQueryService } from './api/post-query.service';
import { LanguageService } from './language.service';
import {
  CUSTOM_LNG_KEY,
  LoginInterruptedError,
  LoginService,
  LoginUnreachableError,
  USER_CRED_KEY,
} from './login.service';
import { KeyValueStorageService } from './platform/key-value-storage.service';
import { SecureStorageService } from './platform/secure-storage.service';

/** A storage fake holding records in a map; `failWrites` makes set and remove reject. */
class FakeStorage {
  /**
   * Tests seed and inspect this map directly, which bypasses the spies, so the calls recorded on
   * get, set and remove are those of the service alone.
   */
  readonly records = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /**
   * The flag is read at each call, so a test can turn failures on halfway. As the function is
   * async, the throw reaches the service as a rejection.
   */
  get = vi.fn(async (key: string) => {
    if (this.failReads) throw new Error('unreadable');
    // A missing key gives null, the value on which the service falls back from protected to
    // ordinary storage.
    return this.records.get(key) ?? null;
  });
  set = vi.fn(async (key: string, value: string) => {
    if (this.failWrites) throw new Error('read-only');
    this.records.set(key, value);
  });
  remove = vi.fn(async (key: string) => {
    if (this.failWrites) throw new Error('read-only');
    this.records.delete(key);
  });
}

/**
 * A timer fires only after the pending microtasks have run, so one flush lets chains of already
 * settled promises, such as write then remove, come to their end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve));
/**
 * Keeps the key order of the service's own record, so saved text can be compared as a plain
 * string.
 */
const cred = (user: string, password: string) => JSON.stringify({ user, password });

describe('LoginService', () => {
  let service: LoginService;
  let secure: FakeStorage;
  let plain: FakeStorage;
  let postQuery: ReturnType<typeof vi.fn>;
  let language: {
    selected: string;
    setLanguage: ReturnType<typeof vi.fn>;
    setInitalAppLanguage: ReturnType<typeof vi.fn>;
    lookup: ReturnType<typeof vi.fn>;
  };

  beforeEach(() => {
    secure = new FakeStorage();
    plain = new FakeStorage();
    postQuery = vi.fn();
    // lookup knows one key and echoes the others, so a connection failure is recognised by its
    // Spanish text and a refusal without words by the key itself.
    language = {
      selected: 'de',
      setLanguage: vi.fn(),
      setInitalAppLanguage: vi.fn().mockResolvedValue(undefined),
      lookup: vi.fn((key: string) => (key === 'SETTINGS.connexionError' ? 'Revisá tu conexión' : key)),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: PostQueryService, useValue: { postQuery } },
        { provide: LanguageService, useValue: language },
        { provide: SecureStorageService, useValue: secure },
        { provide: KeyValueStorageService, useValue: plain },
      ],
    });
    // The service takes its dependencies in field initializers, so the fakes must be registered
    // before this line.
    service = TestBed.inject(LoginService);
  });

  // Queues the text for one request; a test that logs in twice has to call it twice.
  const answer = (body: object) => postQuery.mockResolvedValueOnce(JSON.stringify(body));
  // Has no error field, yet the tests log in with it: an answer is accepted with error absent as
  // well as empty.
  const user = { surname: 'Ana', type_name: 'Free', email: 'ana@tango.ar' };

  it('starts logged out with nothing to send', () => {
    expect(service.isLogged).toBe(false);
    expect(service.getLogin()).toBeUndefined();
    expect(service.getPassword()).toBeUndefined();
    expect(service.userData).toBeUndefined();
    expect(postQuery).not.toHaveBeenCalled();
  });

  it('logs in, keeps the whole answer and saves the credentials in protected storage only', async () => {
    // A leftover of another account: the login has to remove it, not just write the new record
    // elsewhere.
    plain.records.set(USER_CRED_KEY, cred('old@x.y', 'old'));
    const states: boolean[] = [];
    // The stream replays its current value, so false arrives on subscribing and true with the
    // login.
    service.isLogged$.subscribe((s) => states.push(s));
    answer({ error: '', ...user });

    // The password holds characters that form encoding treats specially; the query and the saved
    // record must both carry it unaltered.
    await expect(service.login('ana@tango.ar', 'p+&=% ñ')).resolves.toBe('logged');
    expect(postQuery).toHaveBeenCalledWith({ q: 'getUserData', login: 'ana@tango.ar', pwd: 'p+&=% ñ' });
    expect(service.isLogged).toBe(true);
    expect(service.loggedIn()).toBe(true);
    expect(states).toEqual([false, true]);
    expect(service.getCredentials()).toEqual({ login: 'ana@tango.ar', pwd: 'p+&=% ñ' });
    expect(service.userData).toEqual({ error: '', ...user });
    await flush();
    expect(secure.records.get(USER_CRED_KEY)).toBe(cred('ana@tango.ar', 'p+&=% ñ'));
    expect(plain.records.has(USER_CRED_KEY)).toBe(false);
  });

  // Each row gives a name, the answer to queue, the expected message and whether the error is a
  // LoginUnreachableError. A blank error text is trimmed to nothing and replaced by the refusal
  // text; valid JSON of the wrong shape, such as a list, counts as an unreadable answer.
  it.each([
    ['a refusal', () => answer({ error: 'Wrong password', status: 'OK' }), 'Wrong password', false],
    ['a refusal without words', () => answer({ error: ' ' }), 'SETTINGS.loginRefused', false],
    ['a failed request', () => postQuery.mockRejectedValueOnce(new Error('503')), 'Revisá tu conexión', true],
    ['a body that is not JSON', () => postQuery.mockResolvedValueOnce('<html>'), 'Revisá tu conexión', true],
    ['a JSON list', () => postQuery.mockResolvedValueOnce('[]'), 'Revisá tu conexión', true],
  ])(
    '%s rejects with the text for the user and leaves a login in force untouched',
    async (_what, arrange, message, unreachable) => {
      answer(user);
      await service.login('ana@tango.ar', 'first');
      await flush();
      // The first login has saved its credentials by now, so after the clearing the last check
      // speaks of the failed login alone.
      secure.set.mockClear();

      arrange();
      // Kept as a promise so that one rejection can be checked twice, for its text and for its
      // class.
      const failure = service.login('eve@x.y', 'other');
      await expect(failure).rejects.toThrow(message);
      // Only a service that could not be heard is told apart from a refusal.
      expect(await failure.catch((err: unknown) => err instanceof LoginUnreachableError)).toBe(unreachable);
      expect(service.getLogin()).toBe('ana@tango.ar');
      expect(service.getPassword()).toBe('first');
      expect(service.userData).toEqual(user);
      await flush();
      expect(secure.set).not.toHaveBeenCalled();
    },
  );

  it('stays logged in for the run when saving the credentials fails', async () => {
    // Ordinary storage would still accept a removal, so the surviving copy proves that none was
    // tried.
    secure.failWrites = true;
    plain.records.set(USER_CRED_KEY, cred('ana@tango.ar', 'pw'));
    answer(user);
    await expect(service.login('ana@tango.ar', 'pw')).resolves.toBe('logged');
    await flush();
    expect(service.isLogged).toBe(true);
    // The older copy is kept rather than losing the only saved login.
    expect(plain.records.get(USER_CRED_KEY)).toBe(cred('ana@tango.ar', 'pw'));
  });

  it('logout clears everything, removes both records, keeps customLng and resets the language', async () => {
    plain.records.set(CUSTOM_LNG_KEY, '{"lng":"es"}');
    answer(user);
    await service.login('ana@tango.ar', 'pw');
    await flush();

    service.logout();
    expect(service.isLogged).toBe(false);
    expect(service.getLogin()).toBeUndefined();
    expect(service.getPassword()).toBeUndefined();
    expect(service.userData).toBeUndefined();
    await flush();
    expect(secure.records.has(USER_CRED_KEY)).toBe(false);
    expect(secure.remove).toHaveBeenCalledWith(USER_CRED_KEY);
    // Ordinary storage held no credentials here; logout removes from both places without looking
    // first.
    expect(plain.remove).toHaveBeenCalledWith(USER_CRED_KEY);
    expect(plain.records.get(CUSTOM_LNG_KEY)).toBe('{"lng":"es"}');
    expect(language.setInitalAppLanguage).toHaveBeenCalledTimes(1);
    // The one request is that of the login; logging out sends nothing.
    expect(postQuery).toHaveBeenCalledTimes(1);
  });

  it('logout ignores storage failures', async () => {
    // Both removals reject, and each has its own catch in logout, so neither becomes an unhandled
    // rejection.
    secure.failWrites = plain.failWrites = true;
    expect(() => service.logout()).not.toThrow();
    await flush();
    expect(service.isLogged).toBe(false);
  });

  it('a login answered after a logout does not log the user back in, and has nothing to tell the user', async () => {
    // The promise executor runs at once, so resolve is already set when login asks for its answer.
    let resolve!: (text: string) => void;
    postQuery.mockReturnValueOnce(new Promise<string>((r) => (resolve = r)));
    const pending = service.login('ana@tango.ar', 'pw');
    // login noted the logout count, 0, before its first await; this call makes it 1, and the
    // mismatch found after the answer rejects the login.
    service.logout();
    resolve(JSON.stringify(user));
    const err = await pending.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(LoginInterruptedError);
    expect((err as Error).message).toBe('');
    await flush();
    expect(service.isLogged).toBe(false);
    expect(secure.records.has(USER_CRED_KEY)).toBe(false);
  });

  describe('loginWithStorage', () => {
    it('logs in with the protected record and applies the stored language', async () => {
      secure.records.set(USER_CRED_KEY, cred('ana@tango.ar', 'pw'));
      // The two records name different accounts, so the address sent shows which storage was read.
      plain.records.set(USER_CRED_KEY, cred('legacy@x.y', 'legacy'));
      plain.records.set(CUSTOM_LNG_KEY, '{"lng":"fr"}');
      answer(user);
      await expect(service.loginWithStorage()).resolves.toBeUndefined();
      expect(postQuery).toHaveBeenCalledWith({ q: 'getUserData', login: 'ana@tango.ar', pwd: 'pw' });
      expect(language.selected).toBe('fr');
      // The choice is applied at the start of the restore and again after the accepted login, so
      // the number of calls is not fixed at one.
      expect(language.setLanguage).toHaveBeenCalledWith('fr');
    });

    it('moves a record left in ordinary storage into protected storage after the login', async () => {
      // Protected storage gives null, so the read falls through to this record; the move is done
      // by the save that follows an accepted login.
      plain.records.set(USER_CRED_KEY, cred('legacy@x.y', 'legacy'));
      answer(user);
      await service.loginWithStorage();
      await flush();
      expect(service.getLogin()).toBe('legacy@x.y');
      expect(secure.records.get(USER_CRED_KEY)).toBe(cred('legacy@x.y', 'legacy'));
      expect(plain.records.has(USER_CRED_KEY)).toBe(false);
    });

    // The first two rows yield no text, the others a text that parses to no credentials: one is
    // cut off before its closing brace, the other has no password string. When protected storage
    // throws, ordinary storage is not tried, as both reads share one try block.
    it.each([
      ['nothing is stored', () => undefined],
      ['storage cannot be read', () => (secure.failReads = true)],
      ['the record is damaged', () => secure.records.set(USER_CRED_KEY, '{"user":"a"')],
      ['the record lacks a password', () => secure.records.set(USER_CRED_KEY, '{"user":"a"}')],
    ])('fails without a request when %s, still applying the stored language', async (_what, arrange) => {
      plain.records.set(CUSTOM_LNG_KEY, '{"lng":"es"}');
      arrange();
      await expect(service.loginWithStorage()).rejects.toThrow();
      expect(postQuery).not.toHaveBeenCalled();
      expect(language.setLanguage).toHaveBeenCalledWith('es');
    });

    it('fails with the service text and keeps a refused record for the next restore', async () => {
      secure.records.set(USER_CRED_KEY, cred('ana@tango.ar', 'old'));
      answer({ error: 'Password changed' });
      await expect(service.loginWithStorage()).rejects.toThrow('Password changed');
      // A refusal touches no record; removal belongs to logout and to the save after an accepted
      // login.
      expect(secure.records.get(USER_CRED_KEY)).toBe(cred('ana@tango.ar', 'old'));
      expect(service.isLogged).toBe(false);
    });
  });

  describe('language choice', () => {
    it('comes back with a login typed after a logout, as with a restore: selected names the language in force', async () => {
      // This record outlives the logout, which removes only the credentials, so the second login
      // finds it again.
      plain.records.set(CUSTOM_LNG_KEY, '{"lng":"es"}');
      answer(user);
      await service.login('ana@tango.ar', 'pw');
      service.logout();
      // The logout reset selected to the device's code; the texts stayed Spanish.
      language.selected = 'de';
      language.setLanguage.mockClear();
      answer(user);
      await service.login('ana@tango.ar', 'pw');
      await flush();
      expect(language.selected).toBe('es');
      expect(language.setLanguage).toHaveBeenCalledWith('es');
    });

    it('is left alone by a login that fails', async () => {
      plain.records.set(CUSTOM_LNG_KEY, '{"lng":"es"}');
      answer({ error: 'Wrong password' });
      await expect(service.login('ana@tango.ar', 'pw')).rejects.toThrow();
      await flush();
      expect(language.setLanguage).not.toHaveBeenCalled();
    });

    // The rows leave setCustomLanguage by three exits: null returns early, the bare word es makes
    // JSON.parse throw, and the empty object has no lng string.
    it.each([
      ['absent', null],
      ['not JSON', 'es'],
      ['without lng', '{}'],
    ])('a customLng record that is %s changes nothing', async (_what, text) => {
      if (text !== null) plain.records.set(CUSTOM_LNG_KEY, text);
      await service.setCustomLanguage();
      expect(language.setLanguage).not.toHaveBeenCalled();
      expect(language.selected).toBe('de');
    });

    it('an unreadable storage changes nothing and does not fail', async () => {
      plain.failReads = true;
      await expect(service.setCustomLanguage()).resolves.toBeUndefined();
      expect(language.setLanguage).not.toHaveBeenCalled();
    });

    it('saveCustomLanguage writes the record and ignores a failure', async () => {
      service.saveCustomLanguage('es');
      await flush();
      expect(plain.records.get(CUSTOM_LNG_KEY)).toBe('{"lng":"es"}');
      plain.failWrites = true;
      expect(() => service.saveCustomLanguage('fr')).not.toThrow();
      // Lets the rejected write settle; an uncaught rejection would surface now, not at the call
      // above.
      await flush();
    });
  });
});
