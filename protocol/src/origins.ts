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

/**
 * `CORS_ORIGINS` as a list (comma-separated), or the defaults when it is unset
 * or blank. Throws one readable message for an entry that is not an origin
 * (scheme and host, no path), since a typo would otherwise lock the app out.
 */
export function parseCorsOrigins(value: string | undefined, appPort?: number): string[] {
  if (value === undefined || value.trim() === '') return defaultCorsOrigins(appPort);
  const origins = value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of origins) {
    if (o !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) {
      throw new Error(`Invalid setting: CORS_ORIGINS entry "${o}" is not an origin`);
    }
  }
  return origins;
}
