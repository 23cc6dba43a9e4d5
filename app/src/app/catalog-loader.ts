import { Injectable } from '@angular/core';
import { TranslateLoader, TranslationObject } from '@ngx-translate/core';
import { Observable, from } from 'rxjs';

/** Where the catalogs are: "<CATALOG_PATH><code>.json". */
export const CATALOG_PATH = './assets/i18n/';

/**
 * Fetches a language's catalog, "assets/i18n/<code>.json", with the
 * browser's fetch (ngx-translate's HTTP loader would bring Angular's
 * HttpClient into the first chunk). A catalog that cannot be had fails the
 * load, which leaves the texts as they were.
 */
@Injectable()
export class CatalogLoader implements TranslateLoader {
  getTranslation(lang: string): Observable<TranslationObject> {
    return from(
      fetch(`${CATALOG_PATH}${lang}.json`).then((response) => {
        if (!response.ok) throw new Error(`The ${lang} catalog could not be fetched (status ${response.status})`);
        return response.json() as Promise<TranslationObject>;
      }),
    );
  }
}
