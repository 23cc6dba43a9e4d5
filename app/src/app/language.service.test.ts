/*
 * Runs LanguageService on the real ngx-translate service, with a fake catalog loader and a fake
 * device language beneath it. Each LanguageService test builds its own setup, drives start-up and
 * language changes, then compares a snapshot of the selection, ngx-translate's two languages and a
 * sample text. The loader normally answers synchronously, so many tests check results without
 * awaiting setLanguage; holding it back exposes the states in between. The language tag helper and
 * the random index are tested directly at the end. The page's document and Math.random outlive a
 * single setup, so tests set or restore them.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, TranslationObject, provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of } from 'rxjs';

import { LanguageService, primarySubtag } from './language.service';
import { DeviceLanguageService } from './platform/device-language.service';
import { getRandomInt } from './shared/random';

/**
 * The differences matter: SETTINGS.only exists in English alone, to show the fallback for a
 * missing key, and "de" has no entry, to stand for a language without a catalog.
 */
const CATALOGS: Record<string, TranslationObject> = {
  en: {
    SETTINGS: { greetings: 'Hi {{ name }}!', only: 'English only' },
    HOME: { retry: 'Retry', indicator_fetching: ['Checking Vustal database...'], indicator_listening: ['a', 'b', 'c'] },
  },
  es: {
    SETTINGS: { greetings: 'Hola {{ name }}!' },
    HOME: { retry: 'Reintentar', indicator_fetching: ['Consultando Vustal...'], indicator_listening: ['x', 'y'] },
  },
  fr: {
    SETTINGS: { greetings: 'Salut {{ name }}!' },
    HOME: { retry: 'Réessayer', indicator_fetching: ['Consultation de la base Vustal...'], indicator_listening: ['u'] },
  },
};

/** Serves the catalogs above, each either at once or when `release` is called. */
class FakeLoader implements TranslateLoader {
  /**
   * Filled before the catalog check, so a request for a language without a catalog is recorded
   * too.
   */
  readonly requested: string[] = [];
  /**
   * Read when a catalog is requested: setting it later does not delay a load that has already been
   * answered.
   */
  held = false;
  private readonly pending = new Map<string, Subject<TranslationObject>>();

  getTranslation(lang: string): Observable<TranslationObject> {
    this.requested.push(lang);
    const catalog = CATALOGS[lang];
    // Throwing keeps a needless fetch from passing as an empty catalog.
    if (!catalog) throw new Error(`no catalog ${lang}`);
    // Emits during the subscription itself, which lets a test read the new texts right after an
    // unawaited setLanguage.
    if (!this.held) return of(catalog);
    const subject = new Subject<TranslationObject>();
    this.pending.set(lang, subject);
    return subject;
  }

  /**
   * The language must have been requested while `held` was true; otherwise there is no pending
   * subject and the call throws. Subscribers run before it returns, so results can be checked on
   * the next line.
   */
  release(lang: string): void {
    const subject = this.pending.get(lang)!;
    subject.next(CATALOGS[lang]);
    subject.complete();
  }
}

/**
 * A string becomes the device's reported code; an Error becomes a rejected promise, as from a
 * device that reports no language.
 */
function setUp(deviceCode: string | Error) {
  const loader = new FakeLoader();
  const device = {
    getLanguageCode: () => (deviceCode instanceof Error ? Promise.reject(deviceCode) : Promise.resolve(deviceCode)),
  };
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ loader: { provide: TranslateLoader, useValue: loader } }),
      { provide: DeviceLanguageService, useValue: device },
    ],
  });
  const service = TestBed.inject(LanguageService);
  const translate = TestBed.inject(TranslateService);
  // A function rather than a value, so that it reads the services afresh at each call. The default
  // and current languages come straight from ngx-translate, not through the service under test.
  const state = () => ({
    selected: service.selected,
    default: translate.getFallbackLang(),
    current: translate.getCurrentLang(),
    text: service.lookup('HOME.retry'),
  });
  return { service, translate, loader, state };
}

describe('LanguageService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('starts with nothing selected', () => {
    const { state } = setUp('en');
    expect(state()).toEqual({ selected: '', default: null, current: null, text: 'HOME.retry' });
  });

  // Selection and default part ways for "de-AT": the subtag "de" is kept as selected, but with no
  // catalog for it the default becomes "en".
  it.each([
    ['fr', 'fr', 'fr', 'Réessayer'],
    ['fr-CA', 'fr', 'fr', 'Réessayer'],
    ['es_AR', 'es', 'es', 'Reintentar'],
    ['en-GB', 'en', 'en', 'Retry'],
    ['de', 'de', 'en', 'Retry'],
    ['de-AT', 'de', 'en', 'Retry'],
  ])('device %s: selected %s, default %s, texts "%s", no current language', async (device, selected, def, text) => {
    const { service, state, loader } = setUp(device);
    await service.setInitalAppLanguage();
    expect(state()).toEqual({ selected, default: def, current: null, text });
    expect(loader.requested).toEqual([def]);
  });

  it('falls back to English when the device reports no language', async () => {
    const { service, state } = setUp(new Error('none'));
    await service.setInitalAppLanguage();
    // The rejection is caught before `selected` is assigned, so it stays empty while the default
    // still becomes English.
    expect(state()).toEqual({ selected: '', default: 'en', current: null, text: 'Retry' });
  });

  it('setLanguage keeps the code as given and loads the lower-case catalog', async () => {
    const { service, state, loader } = setUp('de');
    await service.setInitalAppLanguage();
    service.setLanguage('ES');
    expect(state()).toEqual({ selected: 'ES', default: 'en', current: 'es', text: 'Reintentar' });
    expect(loader.requested).toEqual(['en', 'es']);
  });

  // The second start-up call sets `selected` and the fallback back to "fr" but leaves the current
  // language "es", which takes precedence for texts.
  it('a logout (start-up language again) keeps the chosen texts and restores the device code', async () => {
    const { service, state } = setUp('fr');
    await service.setInitalAppLanguage();
    service.setLanguage('es');
    await service.setInitalAppLanguage();
    expect(state()).toEqual({ selected: 'fr', default: 'fr', current: 'es', text: 'Reintentar' });
  });

  // The service registers an empty "de" catalog before switching, so ngx-translate has nothing to
  // load and each key falls through to French.
  it('a code without a catalog is never fetched and shows the default texts', async () => {
    const { service, state, loader } = setUp('fr');
    await service.setInitalAppLanguage();
    service.setLanguage('DE');
    expect(state()).toEqual({ selected: 'DE', default: 'fr', current: 'de', text: 'Réessayer' });
    expect(loader.requested).toEqual(['fr']);
  });

  it('loads each catalog once', async () => {
    const { service, loader } = setUp('en');
    await service.setInitalAppLanguage();
    service.setLanguage('fr');
    service.setLanguage('en');
    service.setLanguage('fr');
    await service.setInitalAppLanguage();
    expect(loader.requested).toEqual(['en', 'fr']);
  });

  it('switches the texts only once the new catalog has arrived', async () => {
    const { service, state, loader } = setUp('en');
    await service.setInitalAppLanguage();
    service.setLanguage('fr');
    loader.held = true;
    service.setLanguage('es');
    // French rather than the default English: the previous current language stays in force while
    // the next one loads.
    expect(state().text).toBe('Réessayer');
    loader.release('es');
    expect(state()).toEqual({ selected: 'es', default: 'en', current: 'es', text: 'Reintentar' });
  });

  it('names the catalog language that texts are shown in at each moment', async () => {
    const { service, loader } = setUp('fr');
    expect(service.displayLanguage()).toBe('en');
    await service.setInitalAppLanguage();
    expect(service.displayLanguage()).toBe('fr');
    service.setLanguage('ES');
    expect(service.displayLanguage()).toBe('es');
    loader.held = true;
    service.setLanguage('en');
    expect(service.displayLanguage()).toBe('es');
    loader.release('en');
    expect(service.displayLanguage()).toBe('en');
    service.setLanguage('de');
    // "de" is now current but is no catalog language, so the device's French default is named
    // instead.
    expect(service.displayLanguage()).toBe('fr');
  });

  it('setLanguage completes once the new texts are in force; a code without a catalog at once', async () => {
    const { service, loader } = setUp('en');
    await service.setInitalAppLanguage();
    loader.held = true;
    let done = false;
    const inForce = service.setLanguage('es').then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    loader.release('es');
    await inForce;
    expect(service.lookup('HOME.retry')).toBe('Reintentar');
    expect(service.displayLanguage()).toBe('es');
    // The loader is still held here, so this resolves only because no catalog is requested for
    // "de".
    await expect(service.setLanguage('de')).resolves.toBeUndefined();
  });

  it("keeps the page's language, which assistive technology reads the texts in, on the language they are shown in", async () => {
    const { service, loader } = setUp('fr-CA');
    // The document is shared between tests; a known start that differs from "fr" proves that
    // start-up changes it.
    document.documentElement.lang = 'en';
    await service.setInitalAppLanguage();
    expect(document.documentElement.lang).toBe('fr');
    loader.held = true;
    void service.setLanguage('es');
    expect(document.documentElement.lang).toBe('fr');
    loader.release('es');
    expect(document.documentElement.lang).toBe('es');
    await service.setLanguage('de');
    expect(document.documentElement.lang).toBe('fr');
  });

  it('finds no text before any catalog has arrived', async () => {
    const { service, loader } = setUp('fr');
    loader.held = true;
    // Start-up sets the default without waiting for its catalog, so this completes while the load
    // is pending.
    await service.setInitalAppLanguage();
    expect(service.lookup('HOME.retry')).toBe('HOME.retry');
    expect(service.lookupList('HOME.indicator_fetching')).toEqual([]);
    // The empty list gives index 0, and the lookup of that missing entry returns its key, still a
    // string.
    expect(typeof service.randomLine('HOME.indicator_listening')).toBe('string');
    loader.release('fr');
    expect(service.lookup('HOME.retry')).toBe('Réessayer');
  });

  describe('lookups', () => {
    // Leaves Spanish current over an English default, both loaded, so that lookups can fall
    // through from one to the other.
    async function inSpanish() {
      const ctx = setUp('en');
      await ctx.service.setInitalAppLanguage();
      ctx.service.setLanguage('es');
      return ctx.service;
    }

    it('follows dotted keys and list indices', async () => {
      const service = await inSpanish();
      expect(service.lookupList('HOME.indicator_fetching')).toEqual(['Consultando Vustal...']);
      expect(service.lookup('HOME.indicator_fetching.0')).toBe('Consultando Vustal...');
      expect(service.lookup('HOME.indicator_listening.1')).toBe('y');
    });

    it('falls back to the default catalog for a key the current one lacks', async () => {
      const service = await inSpanish();
      expect(service.lookup('SETTINGS.only')).toBe('English only');
    });

    it('fills placeholders', async () => {
      const service = await inSpanish();
      expect(service.lookup('SETTINGS.greetings', { name: 'Ana' })).toBe('Hola Ana!');
    });

    it('gives the key itself for unknown keys, groups and out-of-range entries', async () => {
      const service = await inSpanish();
      expect(service.lookup('HOME.nothing')).toBe('HOME.nothing');
      // A group resolves to an object, not a string, so the key stands in for it.
      expect(service.lookup('HOME')).toBe('HOME');
      expect(service.lookup('HOME.indicator_listening.7')).toBe('HOME.indicator_listening.7');
      expect(service.lookupList('HOME.retry')).toEqual([]);
    });

    // The Spanish list has two entries, so the draw turns at one half: 0.49 × 2 = 0.98 gives index
    // 0, and 0.5 × 2 = 1 gives index 1.
    it.each([
      [0, 'x'],
      [0.49, 'x'],
      [0.5, 'y'],
      [0.999, 'y'],
    ])('draws the indicator line uniformly over the list (r=%s gives %s)', async (r, line) => {
      const service = await inSpanish();
      vi.spyOn(Math, 'random').mockReturnValue(r);
      expect(service.randomLine('HOME.indicator_listening')).toBe(line);
    });
  });
});

describe('primarySubtag', () => {
  // Catalogs play no part here: "pt" is returned although it has none. Surrounding spaces are
  // trimmed and an empty tag stays empty.
  it.each([
    ['fr-CA', 'fr'],
    ['pt_BR', 'pt'],
    ['es', 'es'],
    [' en-US ', 'en'],
    ['', ''],
  ])('%s gives %s', (tag, code) => {
    expect(primarySubtag(tag)).toBe(code);
  });
});

describe('getRandomInt', () => {
  afterEach(() => vi.restoreAllMocks());

  // Results stay below max: 0.999999 × 5 = 4.999995 gives 4. A max of 0 gives 0, which randomLine
  // relies on when its list is empty.
  it.each([
    [0, 5, 0],
    [0.999999, 5, 4],
    [0.5, 1, 0],
    [0.5, 0, 0],
  ])('r=%s, max=%s gives %s', (r, max, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(getRandomInt(max)).toBe(expected);
  });
});
