/**
 * Building blocks of the programs' settings, read from the environment and checked at start: the
 * field kinds, the settings every program reads alike, and one readable error naming every bad one.
 */
import { z } from 'zod';
import { LOG_LEVELS } from './log-levels.ts';

/** A blank setting counts as unset, so `NAME=` in an env file keeps the default. */
export const blank = (v: unknown): unknown => (typeof v === 'string' && v.trim() === '' ? undefined : v);

const portMessage = { error: 'must be a port number from 1 to 65535' };
export const port = z.preprocess(
  blank,
  z.coerce.number(portMessage).int(portMessage).min(1, portMessage).max(65535, portMessage),
);

export const integer = (min: number, max: number) => z.preprocess(blank, z.coerce.number().int().min(min).max(max));

/** A duration in seconds, at most an hour. */
export const seconds = z.preprocess(blank, z.coerce.number().positive().max(3600));

/** A text setting with a default. */
export const text = (fallback: string) => z.preprocess(blank, z.string().default(fallback));

/** A PostgreSQL address; `unset` says what the program uses without one. */
export const postgresUrl = (unset: string) =>
  z.preprocess(
    blank,
    z
      .string()
      .regex(/^postgres(ql)?:\/\//i, `must be a postgres:// address (leave it unset for ${unset})`)
      .optional(),
  );

/** The settings that the service and the recognizer read alike. */
export const sharedSettings = {
  DATA_DIR: z.string().optional(),
  MATCH_SECRET: z.preprocess(blank, z.string().min(16, 'must be at least 16 characters').optional()),
  CORS_ORIGINS: z.preprocess(blank, z.string().optional()),
  /** Port of the app's web build, whose origin is allowed by default. */
  APP_PORT: port.default(8100),
  LOG_LEVEL: z.preprocess(blank, z.enum(LOG_LEVELS).default('info')),
};

/** Parses `env` against `schema`; throws one readable message naming every bad setting. */
export function readSettings<S extends z.ZodType>(schema: S, env: Record<string, string | undefined>): z.output<S> {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')} ${i.message}`).join('; ');
    throw new Error(`Invalid setting: ${problems}`);
  }
  return parsed.data;
}

/** The address a server listens on as a URL: an IPv6 host in brackets, as "http://[::1]:3000". */
export function listenUrl(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}
