import { DOCUMENT, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { lastValueFrom, merge } from 'rxjs';

import { DeviceLanguageService } from './platform/device-language.service';
import { getRandomInt } from './shared/random';

/** The languages that have a catalog ("assets/i18n/<code>.json"). */
export const CATALOG_LANGUAGES = ['en', 'es', 'fr'] as const;
export type CatalogLanguage = (typeof CATALOG_LANGUAGES)[number];

/** The default language when the device's own has no catalog. */
export const FALLBACK_LANGUAGE: CatalogLanguage = 'en';

export function isCatalogLanguage(code: string): code is CatalogLanguage {
  return (CATALOG_LANGUAGES as readonly string[]).includes(code);
}

/** The primary subtag of a language tag: "fr-CA" and "fr_CA" give "fr". */
export function primarySubtag(tag: string): string {
  return tag.trim().split(/[-_]/)[0] ?? '';
}

/**
 * The language selection of the whole run, on top of ngx-translate.
 *
 * ngx-translate's fallback language is our default language (set from the
 * device at start-up and at each logout) and its current language is the one
 * last given to setLanguage. Texts show in the current language once one is
 * set and its catalog has arrived, otherwise in the default one; a key missing
 * from the current catalog is looked up in the default catalog.
 */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly deviceLanguage = inject(DeviceLanguageService);

  /**
   * The code last selected: the device's code as reported (even when it has
   * no catalog) or the code last given to setLanguage, unchanged in case.
   * The empty text until start-up sets it. LoginService writes it too when it
   * reapplies the stored preference.
   */
  selected = '';

  constructor() {
    // The page's language is the one assistive technology reads the texts in.
    const document = inject(DOCUMENT);
    merge(this.translate.onLangChange, this.translate.onFallbackLangChange).subscribe(() => {
      document.documentElement.lang = this.displayLanguage();
    });
  }

  /**
   * Takes the device's language as the default language and as `selected`.
   * The current language is left alone, so a language chosen earlier stays
   * the one texts are shown in (this also runs at every logout).
   */
  async setInitalAppLanguage(): Promise<void> {
    let device: string;
    try {
      device = primarySubtag(await this.deviceLanguage.getLanguageCode());
    } catch {
      // No device language: keep `selected` and show the texts in English.
      this.setDefault(FALLBACK_LANGUAGE);
      return;
    }
    this.selected = device;
    const lower = device.toLowerCase();
    this.setDefault(isCatalogLanguage(lower) ? lower : FALLBACK_LANGUAGE);
  }

  /**
   * Makes lng the current language; `selected` keeps lng as given. Completes
   * once the new texts are in force (at once when its catalog is already
   * loaded, or when it has none), and also when its catalog cannot be loaded,
   * the texts then staying as they were; it never fails.
   */
  setLanguage(lng: string): Promise<void> {
    this.selected = lng;
    const code = lng.toLowerCase();
    if (!code) return Promise.resolve();
    if (!isCatalogLanguage(code) && !this.translate.getLangs().includes(code)) {
      // A code without a catalog is never fetched: an empty catalog stands
      // for it, so every text comes from the default language.
      this.translate.setTranslation(code, {});
    }
    // ngx-translate loads the catalog itself and switches once it is there.
    return lastValueFrom(this.translate.use(code), { defaultValue: undefined }).then(
      () => undefined,
      () => undefined,
    );
  }

  /**
   * The text of a key in the display language at this moment, placeholders
   * filled from params. When no text is found (catalog not arrived yet, or
   * unknown key) the key itself stands in.
   */
  lookup(key: string, params?: Record<string, unknown>): string {
    const value: unknown = this.translate.instant(key, params);
    return typeof value === 'string' ? value : key;
  }

  /** The entries of a list key at this moment; no list found gives []. */
  lookupList(key: string): string[] {
    const value: unknown = this.translate.instant(key);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  }

  /** A line of an indicator list, drawn uniformly with getRandomInt. */
  randomLine(listKey: string): string {
    const n = this.lookupList(listKey).length;
    return this.lookup(`${listKey}.${getRandomInt(n)}`);
  }

  /**
   * The catalog language that texts are shown in now: the current language
   * once its catalog has arrived, otherwise the default one (English before
   * start-up, and for a current code without a catalog).
   */
  displayLanguage(): CatalogLanguage {
    for (const code of [this.translate.getCurrentLang(), this.translate.getFallbackLang()]) {
      if (code && isCatalogLanguage(code)) return code;
    }
    return FALLBACK_LANGUAGE;
  }

  private setDefault(code: CatalogLanguage): void {
    this.translate.setFallbackLang(code);
  }
}
