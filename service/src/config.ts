import { isIP } from 'node:net';
import type { LogLevel } from 'protocol/log-levels';
import { parseCorsOrigins } from 'protocol/origins';
import { resolveDataDir } from 'protocol/paths';
import { blank, integer, port, postgresUrl, readSettings, sharedSettings, text } from 'protocol/settings';
import { z } from 'zod';

const version = z.preprocess(
  blank,
  z
    .string()
    .regex(/^\d+(\.\d+)*$/, 'must be a dotted version such as 2.0.1')
    .optional(),
);
const url = (protocol: RegExp) => z.preprocess(blank, z.url({ protocol }).optional());
/** The site's address, which every link is written after: a query, a fragment or a user name would break them. */
const siteUrl = z.preprocess(
  blank,
  z
    .url({ protocol: /^https?$/ })
    .refine((v) => {
      const u = new URL(v);
      return u.username === '' && u.password === '' && !/[?#]/.test(v);
    }, 'must be an http(s) address without query, fragment or user name')
    .optional(),
);

/** PUBLIC_URL as links are written: scheme and host in lower case, no default port, no trailing "/". */
function publicUrlOf(value: string | undefined, port: number): string {
  if (value === undefined) return `http://localhost:${port}`;
  const u = new URL(value);
  return u.origin + u.pathname.replace(/\/+$/, '');
}

const schema = z.object({
  ...sharedSettings,
  SERVICE_PORT: port.default(8080),
  SERVICE_HOST: text('127.0.0.1'),
  DATABASE_URL: postgresUrl('SQLite'),
  TOKENMAIL_MULTIPLIER: z.preprocess(
    blank,
    z
      .string()
      .regex(/^-?\d{1,30}$/, 'must be a whole number')
      .default('7919'),
  ),
  PUBLIC_URL: siteUrl,
  /** The app's web build that the site's app page links to; by default APP_PORT on the host the page was asked from. */
  APP_URL: url(/^https?$/),
  GOOGLE_PLAY_URL: url(/^https$/),
  APP_STORE_URL: url(/^https$/),
  MIN_VERSION_ANDROID: version,
  MIN_VERSION_IOS: version,
  MIN_VERSION_OTHER: version,
  SMTP_URL: z.preprocess(
    blank,
    z
      .string()
      .regex(/^smtps?:\/\//i, 'must be an smtp:// or smtps:// address')
      .optional(),
  ),
  MAIL_FROM: text('Vustal <no-reply@vustal.localhost>'),
  TIME_ZONE: text('UTC'),
  SCRYPT_N: z.preprocess(
    blank,
    z.coerce
      .number()
      .int()
      .refine((n) => n >= 2 && n <= 2 ** 20 && (n & (n - 1)) === 0, 'must be a power of two between 2 and 2^20')
      .default(2 ** 17),
  ),
  SCRYPT_CONCURRENCY: integer(1, 64).default(2),
  REGISTRATIONS_PER_HOUR: integer(1, 100000).default(10),
  RESET_REQUESTS_PER_HOUR: integer(1, 100000).default(10),
  RESET_MAILS_PER_HOUR: integer(1, 100).default(3),
  CREDENTIAL_CACHE_SECONDS: integer(0, 86400).default(300),
  TRUST_PROXY: text('false'),
});

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  matchSecret?: string;
  tokenmailMultiplier: bigint;
  publicUrl: string;
  corsOrigins: string[];
  /** The app's web build: a fixed address, or undefined for APP_PORT on the host of each request. */
  appUrl?: string;
  appPort: number;
  storeUrls: { android?: string; ios?: string };
  minVersions: { android?: string; ios?: string; other?: string };
  smtpUrl?: string;
  mailFrom: string;
  timeZone: string;
  scryptN: number;
  scryptConcurrency: number;
  /** Per client address and hour: registrations, password-reset requests; per account and hour: reset mails. */
  limits: { registrationsPerAddress: number; resetRequestsPerAddress: number; resetMailsPerAccount: number };
  credentialCacheMs: number;
  logLevel: LogLevel;
  /** Proxies whose X-Forwarded-For entry is believed: none, a number of hops, or their addresses. */
  trustProxy: false | number | string[];
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

/**
 * TRUST_PROXY: "false" (no proxy), the number of proxies in front of the service, or their
 * addresses (IP, CIDR range, or loopback / linklocal / uniquelocal), comma-separated. The client
 * address is then the entry of X-Forwarded-For that the outermost trusted proxy added, never one the
 * client wrote itself. "true", which once trusted the whole header, is read as one proxy.
 */
export function parseTrustProxy(value: string): false | number | string[] {
  const text = value.trim().toLowerCase();
  if (text === 'false' || text === '0') return false;
  if (text === 'true') return 1;
  if (/^\d{1,2}$/.test(text)) return Number(text);
  const entries = text.split(',').map((e) => e.trim());
  const valid = (e: string) => {
    if (PROXY_NAMES.has(e)) return true;
    const [address, bits, ...rest] = e.split('/');
    const family = isIP(address ?? '');
    if (family === 0 || rest.length > 0) return false;
    return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
  };
  const bad = entries.filter((e) => !valid(e));
  if (bad.length > 0) {
    throw new Error(
      `Invalid setting: TRUST_PROXY must be false, the number of proxies in front of the service, or their addresses (comma list of IPs, CIDR ranges, loopback, linklocal, uniquelocal); not ${bad.map((b) => JSON.stringify(b)).join(', ')}`,
    );
  }
  return entries;
}

/** Reads and checks the settings; throws one readable message naming every bad setting. */
export function loadConfig(env: Record<string, string | undefined> = process.env): Config {
  const s = readSettings(schema, env);
  try {
    new Intl.DateTimeFormat('en', { timeZone: s.TIME_ZONE });
  } catch {
    throw new Error(`Invalid setting: TIME_ZONE ${s.TIME_ZONE} is not a known time zone`);
  }
  const corsOrigins = parseCorsOrigins(s.CORS_ORIGINS, s.APP_PORT);
  return {
    port: s.SERVICE_PORT,
    host: s.SERVICE_HOST,
    dataDir: resolveDataDir(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    matchSecret: s.MATCH_SECRET,
    tokenmailMultiplier: BigInt(s.TOKENMAIL_MULTIPLIER),
    publicUrl: publicUrlOf(s.PUBLIC_URL, s.SERVICE_PORT),
    corsOrigins,
    appUrl: s.APP_URL,
    appPort: s.APP_PORT,
    storeUrls: { android: s.GOOGLE_PLAY_URL, ios: s.APP_STORE_URL },
    minVersions: { android: s.MIN_VERSION_ANDROID, ios: s.MIN_VERSION_IOS, other: s.MIN_VERSION_OTHER },
    smtpUrl: s.SMTP_URL,
    mailFrom: s.MAIL_FROM,
    timeZone: s.TIME_ZONE,
    scryptN: s.SCRYPT_N,
    scryptConcurrency: s.SCRYPT_CONCURRENCY,
    limits: {
      registrationsPerAddress: s.REGISTRATIONS_PER_HOUR,
      resetRequestsPerAddress: s.RESET_REQUESTS_PER_HOUR,
      resetMailsPerAccount: s.RESET_MAILS_PER_HOUR,
    },
    credentialCacheMs: s.CREDENTIAL_CACHE_SECONDS * 1000,
    logLevel: s.LOG_LEVEL,
    trustProxy: parseTrustProxy(s.TRUST_PROXY),
  };
}
