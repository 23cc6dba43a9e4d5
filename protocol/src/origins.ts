/**
 * The browser origins allowed to call the service and the recognizer (CORS,
 * and the recognizer's WebSocket upgrades): the app's web build on APP_PORT,
 * Angular's development server, and Capacitor's web views on the phones.
 */
export function defaultCorsOrigins(appPort = 8100): string[] {
  return [
    `http://localhost:${appPort}`,
    `http://127.0.0.1:${appPort}`,
    'http://localhost:4200',
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
  ];
}

/** Schemes whose origins browsers write in the URL standard's form (lower case, default port left out). */
const SPECIAL_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:']);

/**
 * An entry (scheme and host, an optional port, nothing else) as browsers send it in their Origin
 * header, since requests are matched against the list letter for letter: "http://LOCALHOST:80" is
 * "http://localhost". Undefined when it is no origin.
 */
function originOf(entry: string): string | undefined {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s?#@]+$/i.test(entry)) return undefined;
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return undefined;
  }
  return SPECIAL_SCHEMES.has(url.protocol) ? url.origin : entry.toLowerCase();
}

/**
 * `CORS_ORIGINS` as a list (comma-separated), or the defaults when it is unset
 * or blank, each entry as a browser spells it. Throws one readable message for
 * an entry that is not an origin (scheme and host, no path), since a typo would
 * otherwise lock the app out.
 */
export function parseCorsOrigins(value: string | undefined, appPort?: number): string[] {
  if (value === undefined || value.trim() === '') return defaultCorsOrigins(appPort);
  return value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '')
    .map((o) => {
      const origin = o === '*' ? o : originOf(o);
      if (origin === undefined) throw new Error(`Invalid setting: CORS_ORIGINS entry "${o}" is not an origin`);
      return origin;
    });
}
