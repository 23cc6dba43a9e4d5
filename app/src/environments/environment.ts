/**
 * Addresses that a build may set (`ng build --define`), so that `npm start`
 * with other ports builds an app that talks to them; unset, the defaults below.
 */
declare const VUSTAL_SITE_URL: string | undefined;
declare const VUSTAL_RECOGNIZER_URL: string | undefined;
declare const VUSTAL_IDENTIFY_DEADLINE_MS: number | undefined;

/** Build settings of the development build (the web build served on localhost). */
export const environment = {
  production: false,
  /** The Vustal service's web site; the API endpoint and the pages the app opens are paths under it. */
  SITE_URL: typeof VUSTAL_SITE_URL === 'string' ? VUSTAL_SITE_URL : 'http://localhost:8080',
  /** The recognition server's Socket.IO address (plain HTTP, port 3000). */
  recognizerUrl: typeof VUSTAL_RECOGNIZER_URL === 'string' ? VUSTAL_RECOGNIZER_URL : 'http://localhost:3000',
  /** An identification attempt whose channel has not connected this long after the tap ends (ms). */
  connectTimeoutMs: 5000,
  /**
   * The longest an identification attempt lasts (ms): a little beyond the
   * recognizer's own wall-clock limit (MAX_WALL_SECONDS, 20 s by default) and
   * the service's answer. A build may set it with the VUSTAL_IDENTIFY_DEADLINE_MS define.
   */
  identifyDeadlineMs: typeof VUSTAL_IDENTIFY_DEADLINE_MS === 'number' ? VUSTAL_IDENTIFY_DEADLINE_MS : 25_000,
  /** Multiplier of the password-reset token; the service uses the same value (TOKENMAIL_MULTIPLIER). */
  tokenmailMultiplier: '7919',
  /** The application's page in the Android store, opened by the update alert. */
  androidStoreUrl: 'https://play.google.com/store/apps/details?id=com.vustal.tango',
  /** Version reported where the platform knows none (the web build); native builds report their own. */
  appVersion: '2.0.1',
};

export type Environment = typeof environment;
