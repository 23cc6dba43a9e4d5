/*
 * Pins down how parseCorsOrigins turns the comma-separated setting into a list: defaults for a
 * blank value, normalised spelling for valid entries, and an error for the rest.
 */
import { describe, expect, it } from 'vitest';
import { defaultCorsOrigins, parseCorsOrigins } from './origins.ts';

describe('CORS_ORIGINS', () => {
  it('gives the defaults when unset or blank', () => {
    expect(parseCorsOrigins(undefined, 8200)).toEqual(defaultCorsOrigins(8200));
    expect(parseCorsOrigins('  ')).toEqual(defaultCorsOrigins());
  });

  // A browser sends its Origin header in one spelling; an entry spelt otherwise matched no request.
  it.each([
    ['http://LOCALHOST:8100', 'http://localhost:8100'],
    ['HTTPS://Vustal.Example', 'https://vustal.example'],
    ['http://localhost:80', 'http://localhost'],
    ['https://vustal.example:443', 'https://vustal.example'],
    ['https://vustal.example:8443', 'https://vustal.example:8443'],
    ['http://[::1]:8100', 'http://[::1]:8100'],
    ['http://[0:0:0:0:0:0:0:1]:8100', 'http://[::1]:8100'],
    ['Capacitor://Localhost', 'capacitor://localhost'],
    ['*', '*'],
  ])('reads %s as the origin a browser sends, %s', (entry, origin) => {
    // The spaces around the entry must be trimmed, and the second origin shows that the order is
    // kept.
    expect(parseCorsOrigins(` ${entry} , http://a.example`)).toEqual([origin, 'http://a.example']);
  });

  // The first five fail the pattern in originOf; the last passes it, but new URL rejects port
  // 99999 as above 65535.
  it.each([
    'http://localhost:8100/',
    'http://localhost:8100/app',
    'localhost:8100',
    'http://a.example?x=1',
    'http://u@a.example',
    'http://a.example:99999',
  ])('refuses %s with a line naming it', (entry) => {
    expect(() => parseCorsOrigins(`http://b.example,${entry}`)).toThrow(
      `CORS_ORIGINS entry "${entry}" is not an origin`,
    );
  });
});
