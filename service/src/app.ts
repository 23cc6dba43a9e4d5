import cors from '@fastify/cors';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { STATUS_CODES, type ServerOptions } from 'node:http';
import type { Duplex } from 'node:stream';
import { Auth } from './auth.ts';
import { BackgroundWork } from './background.ts';
import { CatalogueStore } from 'database/catalogue-store';
import type { Config } from './config.ts';
import { JsonAnswer, type Form, type Services } from './context.ts';
import { describeStorageError, openDatabase } from 'database/database';
import { createMailer } from './mailer.ts';
import { loadMatchSecret } from 'protocol/match-secret';
import { dataFiles } from 'protocol/paths';
import { clientKey } from 'protocol/transport-limits';
import { pickLang, t, type MessageKey } from './messages.ts';
import { queries } from './queries/index.ts';
import { RateLimiter } from './rate-limit.ts';
import { html } from './html.ts';
import { registerAccountPages } from './web/account.ts';
import { registerAppPage } from './web/app-page.ts';
import { htmlReply, page } from './web/layout.ts';
import { registerResetPage } from './web/reset.ts';
import { FormGuard, SiteSessions } from './web/sessions.ts';
import { registerSite } from './web/site.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Work started by requests that their answers did not wait for. */
    background: BackgroundWork;
  }
}

export interface BuildOptions {
  /** PostgreSQL only: keep the tables in this schema (test isolation). */
  pgSchema?: string;
  /** Clock, for tests. */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** Options of the HTTP server (its time-outs). */
  http?: ServerOptions;
}

/** Request bodies above this size are refused with 413. */
export const BODY_LIMIT = 64 * 1024;

/** What Fastify gives the answers that it serializes itself. */
const JSON_TYPE = 'application/json; charset=utf-8';

const SECRET_FIELDS = ['pwd', 'pwd2', 'token', 'tokenmail', 'password', 'sig'];

/** A body whose text is not UTF-8, or holds U+0000: answered 400 like any other malformed request. */
class MalformedText extends Error {
  readonly statusCode = 400;
  readonly code = 'FORM_NOT_UTF8';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const isHex = (b: number) => (b >= 0x30 && b <= 0x39) || ((b | 0x20) >= 0x61 && (b | 0x20) <= 0x66);
const hexValue = (b: number) => (b <= 0x39 ? b - 0x30 : (b | 0x20) - 0x57);

/**
 * One name or value of a form body, as URLSearchParams reads it ("+" a space, "%XX" a byte, a
 * stray "%" itself), except that bytes that are not UTF-8 are refused (read with replacement, every
 * such byte would become U+FFFD, and passwords that differ would be taken for the same one), and
 * so is U+0000.
 */
function decodeFormText(bytes: Buffer, start: number, end: number): string {
  const out = Buffer.allocUnsafe(end - start);
  let n = 0;
  for (let i = start; i < end; i++) {
    const b = bytes[i];
    if (b === 0x2b) out[n++] = 0x20;
    else if (b === 0x25 && i + 2 < end && isHex(bytes[i + 1]) && isHex(bytes[i + 2])) {
      out[n++] = (hexValue(bytes[i + 1]) << 4) | hexValue(bytes[i + 2]);
      i += 2;
    } else out[n++] = b;
  }
  let text: string;
  try {
    text = utf8.decode(out.subarray(0, n));
  } catch {
    throw new MalformedText('form text is not UTF-8');
  }
  // No field holds U+0000, and PostgreSQL cannot store or compare a text with one.
  if (text.includes('\0')) throw new MalformedText('form text holds a NUL character');
  return text;
}

/** Form fields as texts: repeated fields keep their first value; no prototype keys. */
export function parseForm(body: Buffer): Record<string, string> {
  const form: Record<string, string> = Object.create(null);
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf(0x26, start);
    if (end < 0) end = body.length;
    if (end > start) {
      let eq = body.indexOf(0x3d, start);
      if (eq < 0 || eq > end) eq = end;
      const key = decodeFormText(body, start, eq);
      const value = eq < end ? decodeFormText(body, eq + 1, end) : '';
      if (!(key in form)) form[key] = value;
    }
    start = end + 1;
  }
  return form;
}

function toForm(body: unknown): Form {
  const form: Form = Object.create(null);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return form;
  for (const [key, value] of Object.entries(body)) {
    if (typeof value === 'string') form[key] = value;
    else if (typeof value === 'number' || typeof value === 'boolean') form[key] = String(value);
  }
  return form;
}

/** A query-string name as the query parser reads it: "+" a space, escapes decoded (a broken one kept). */
function queryName(text: string): string {
  const spaced = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/**
 * Hides secret query-string values (the reset link's token) from request logs. Each name is
 * compared as the parser reads it, so that "t%6Fken" is hidden as "token" is.
 */
function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const name = queryName(pair.slice(0, eq)).toLowerCase();
      return SECRET_FIELDS.includes(name) ? `${pair.slice(0, eq)}=[Redacted]` : pair;
    });
  return `${url.slice(0, q)}?${pairs.join('&')}`;
}

export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: [
        ...SECRET_FIELDS,
        ...SECRET_FIELDS.map((f) => `*.${f}`),
        'req.headers.authorization',
        'req.headers.cookie',
      ],
      censor: '[Redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string }) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip };
      },
    },
  };
}

/**
 * A request that Node's HTTP parser refuses, or that does not arrive in time, before any route: the
 * API's JSON error, in English since no header could be read.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, key]: [number, MessageKey] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'requestRefused']
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'requestTooLarge']
        : [400, 'requestMalformed'];
  const body = JSON.stringify({ error: t('en', key) });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: ${JSON_TYPE}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Trusts the nearest `hops` proxies: the client is the address that the outermost of them saw. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

/** The service as a Fastify instance with no port: server.ts listens, tests use inject(). */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const matchSecret = loadMatchSecret(config.dataDir, config.matchSecret);
  const handle = await openDatabase({
    dataDir: config.dataDir,
    databaseUrl: config.databaseUrl,
    pgSchema: opts.pgSchema,
  });
  const now = opts.now ?? Date.now;
  const services: Services = {
    config,
    db: handle.db,
    catalogue: new CatalogueStore(handle.db),
    auth: new Auth(handle.db, {
      scryptN: config.scryptN,
      scryptConcurrency: config.scryptConcurrency,
      cacheMs: config.credentialCacheMs,
      timeZone: config.timeZone,
      now,
      changeStamp: handle.changeStamp,
    }),
    mailer: createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      outboxDir: dataFiles(config.dataDir).outbox,
    }),
    limiter: new RateLimiter(handle.db, now),
    background: new BackgroundWork(),
    matchSecret,
    now,
    changeStamp: handle.changeStamp,
  };

  /** Every refusal and failure as the API's JSON error, worded in the request's language. */
  const answerError = (
    err: { statusCode?: number; message?: string; code?: string },
    req: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      const storage = config.databaseUrl ? undefined : describeStorageError(err, config.dataDir);
      req.log.error({ err }, storage ?? 'request failed');
    } else req.log.info({ code: err.code, status }, 'request refused');
    const keys: Record<number, MessageKey> = {
      400: 'requestMalformed',
      413: 'requestTooLarge',
      415: 'requestNotForm',
      503: 'serverBusy',
    };
    const key: MessageKey = status >= 500 ? 'serverFailed' : (keys[status] ?? 'requestRefused');
    return reply
      .code(status)
      .type(JSON_TYPE)
      .send({ error: t(pickLang(req.headers['accept-language']), key) });
  };

  const app = Fastify({
    logger: opts.logger ?? loggerOptions(config.logLevel),
    bodyLimit: BODY_LIMIT,
    // A number of hops is given as a function: Fastify's types take no number.
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    http: opts.http,
    // Fastify sets the server's request time-out from its own option (none by default) after
    // creating it, over the one in `http`: it is passed again here.
    requestTimeout: opts.http?.requestTimeout,
    // What Fastify refuses before any route (a path with a broken escape) gets the same answer.
    frameworkErrors: answerError,
    clientErrorHandler: answerClientError,
  });
  app.decorate('background', services.background);
  app.addHook('onClose', async () => {
    await services.background.settledWithin(2000);
    services.mailer.close();
    await handle.close();
  });

  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST'] });
  // Every client sends forms. Fastify's own JSON and text parsers would let a body through that no
  // form can spell (half a surrogate pair in a password, read as U+FFFD like any other): 415.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: BODY_LIMIT },
    (_req, body: Buffer, done) => {
      try {
        done(null, parseForm(body));
      } catch (err) {
        done(err as Error, undefined);
      }
    },
  );

  // A callback hook, not an async one: it runs on every answer, and a promise costs more than its work.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header(
        'content-security-policy',
        "default-src 'self'; img-src 'self' data:; media-src 'self'; form-action 'self'; frame-ancestors 'none'",
      );
    }
    done(null, payload);
  });

  app.setErrorHandler(answerError);

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/') || req.method !== 'GET')
      return reply.code(404).send({ error: t(pickLang(req.headers['accept-language']), 'notFound') });
    const lang = pickLang(req.headers['accept-language']);
    const title = t(lang, 'webNotFoundTitle');
    return htmlReply(reply.code(404)).send(
      page(lang, title, html`<h1>${title}</h1><p><a href="/">${t(lang, 'webHomeTitle')}</a></p>`),
    );
  });

  app.get('/healthz', async () => ({ ok: true }));

  app.post('/api/_vustal', async (req, reply) => {
    const form = toForm(req.body);
    const name = form.q;
    const query = name !== undefined && Object.hasOwn(queries, name) ? queries[name] : undefined;
    const lang = pickLang(req.headers['accept-language']);
    if (!query)
      return reply
        .code(400)
        .send({ error: name ? t(lang, 'queryUnknown', { name: name.slice(0, 40) }) : t(lang, 'queryMissing') });
    const answer = await query({ ...services, clientAddress: clientKey(req.ip), log: req.log, lang }, form);
    return answer instanceof JsonAnswer ? reply.type(JSON_TYPE).send(answer.bytes) : answer;
  });

  const sessions = new SiteSessions(handle.db, now);
  registerSite(app, services);
  registerAppPage(app, config);
  registerAccountPages(app, services, { sessions, forms: new FormGuard(matchSecret) });
  registerResetPage(app, services, sessions);
  return app;
}
