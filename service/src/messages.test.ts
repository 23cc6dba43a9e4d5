/*
 * Checks which language a header leads to, how placeholders are filled, and that translations
 * agree on their placeholders.
 */
import { describe, expect, it } from 'vitest';
import { messages, pickLang, t } from './messages.ts';

describe('message language', () => {
  it.each([
    ['es-AR,es;q=0.9', 'es'],
    ['fr-CA', 'fr'],
    ['de,fr;q=0.5', 'fr'],
    ['', 'en'],
    ['*', 'en'],
    ['de-DE, en;q=0.3, es;q=0.8', 'es'],
    ['fr;q=0, es;q=0.1', 'es'],
    [undefined, 'en'],
  ] as const)('picks %j as %s', (header, lang) => {
    expect(pickLang(header)).toBe(lang);
  });

  it('fills placeholders and keeps the same placeholders in every language', () => {
    expect(t('es', 'loginThrottled', { time: '14:21 (UTC)' })).toBe(
      'Demasiados intentos fallidos. Probá de nuevo después de las 14:21 (UTC).',
    );
    for (const [key, entry] of Object.entries(messages)) {
      // Sorted, since languages may order placeholders differently; repeats are kept, so each name
      // must also occur equally often.
      const names = (s: string) => [...s.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
      // The key is passed as the failure message, to show which entry differs.
      expect(names(entry.es), key).toEqual(names(entry.en));
      expect(names(entry.fr), key).toEqual(names(entry.en));
    }
  });
});
