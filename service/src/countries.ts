import countries from 'i18n-iso-countries';
import en from 'i18n-iso-countries/langs/en.json' with { type: 'json' };

countries.registerLocale(en);

/** Every country's English name (ISO 3166-1), sorted; registration accepts exactly these names. */
export const countryList: readonly string[] = Object.values(countries.getNames('en', { select: 'official' })).sort((a, b) =>
  a.localeCompare(b, 'en'),
);

const countrySet = new Set(countryList);
export const isCountry = (name: string): boolean => countrySet.has(name);
