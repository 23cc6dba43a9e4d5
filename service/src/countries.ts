import countries from 'i18n-iso-countries';
import en from 'i18n-iso-countries/langs/en.json' with { type: 'json' };

countries.registerLocale(en);

/**
 * Every country of ISO 3166-1 by its everyday English name ("Russia", "Iran", "Czechia"), falling
 * back to the official name where the short one is ambiguous ("Congo"), an abbreviation ("UK") or
 * inverted ("Korea, Republic of").
 */
function names(): string[] {
  const official = countries.getNames('en', { select: 'official' });
  const alias = countries.getNames('en', { select: 'alias' });
  const aliasCount = new Map<string, number>();
  for (const a of Object.values(alias)) aliasCount.set(a, (aliasCount.get(a) ?? 0) + 1);
  return Object.keys(official).map((code) => {
    const a = alias[code];
    const usable = a && aliasCount.get(a) === 1 && !/^[A-Z]{2,4}$/.test(a) && !a.includes(',');
    return usable ? a : official[code];
  });
}

/** The names offered at registration, sorted; registration accepts exactly these. */
export const countryList: readonly string[] = names().sort((a, b) => a.localeCompare(b, 'en'));

const countrySet = new Set(countryList);
export const isCountry = (name: string): boolean => countrySet.has(name);
