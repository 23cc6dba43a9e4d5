// A small static server for the app's web build (app/www).
//
// It binds to the loopback address only: a page served from localhost is a
// secure context, which the browser needs before it offers the microphone and
// AudioWorklet. Paths without a file fall back to index.html so that the app's
// routes (/tabs/home, /slides, ...) load directly.
//
// Text files go out compressed (brotli or gzip, as the browser accepts; each
// compressed once and kept in memory). The build's hashed file names change
// with their content, so those are cached for a year; everything else, and
// index.html above all, is revalidated on each load. A content security policy
// allows the page to talk only to itself, the service and the recognizer that
// the build was made for (build-settings.json beside index.html).
//
// Settings: APP_PORT (default 8100), APP_WWW (default app/www), APP_HOST (default 127.0.0.1).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const MIME = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
};

function fail(message) {
  console.error(`serve-app: ${message}`);
  process.exit(1);
}

const rawPort = process.env.APP_PORT ?? '8100';
if (!/^\d+$/.test(rawPort) || Number(rawPort) < 1 || Number(rawPort) > 65535) {
  fail(`APP_PORT must be a port number between 1 and 65535, got "${rawPort}"`);
}
const port = Number(rawPort);
const host = process.env.APP_HOST || '127.0.0.1';
const wwwDir = path.resolve(
  process.env.APP_WWW ? path.resolve(process.cwd(), process.env.APP_WWW) : path.join(ROOT, 'app', 'www'),
);
const indexFile = path.join(wwwDir, 'index.html');
if (!fs.existsSync(indexFile)) {
  fail(`no web build in ${wwwDir} (run "npm run build -w app" first)`);
}

/** Maps a URL path onto a regular file inside wwwDir, or null. Never leaves wwwDir. */
function resolveFile(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const candidate = path.resolve(wwwDir, '.' + path.posix.normalize('/' + decoded));
  if (candidate !== wwwDir && !candidate.startsWith(wwwDir + path.sep)) return null;
  try {
    const stat = fs.statSync(candidate);
    if (stat.isFile()) return { file: candidate, stat };
    if (stat.isDirectory()) {
      const nested = path.join(candidate, 'index.html');
      const nestedStat = fs.statSync(nested);
      if (nestedStat.isFile()) return { file: nested, stat: nestedStat };
    }
  } catch {
    // not found
  }
  return null;
}

function send(res, status, body, type = 'text/plain; charset=utf-8') {
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
}

/** Angular's output names: name-HASH.ext with an 8-character base32 hash. */
const HASHED_NAME = /-[A-Z0-9]{8}\.(?:js|mjs|css|woff2?|ttf|png|jpe?g|svg|webp|gif)$/;
const YEAR = 365 * 24 * 60 * 60;

function cacheControl(file) {
  return HASHED_NAME.test(path.basename(file)) ? `public, max-age=${YEAR}, immutable` : 'no-cache';
}

const COMPRESSIBLE = /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm)|image\/svg\+xml)/;
const MIN_COMPRESSED_SIZE = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Compressed copies by file and encoding, made once per version of the file: a
 * request that finds none gets a quick compression at once; the copies made
 * ahead of the first visit use the strongest settings and replace it.
 */
const compressed = new Map();

function compress(data, encoding, best) {
  if (encoding === 'gzip') return gzip(data, { level: best ? 9 : 6 });
  return brotli(data, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

function compressedCopy(file, stat, encoding, best = false) {
  const key = `${file}\0${encoding}`;
  const version = `${stat.mtimeMs}:${stat.size}`;
  const cached = compressed.get(key);
  if (cached && cached.version === version && (cached.best || !best)) return cached.body;
  const body = fs.promises.readFile(file).then((data) => compress(data, encoding, best));
  if (!cached || cached.version !== version) compressed.set(key, { version, best, body });
  body.then(
    () => {
      const now = compressed.get(key);
      if (best && (!now || now.version === version)) compressed.set(key, { version, best, body });
    },
    () => {
      if (compressed.get(key)?.body === body) compressed.delete(key);
    },
  );
  return body;
}

/** The encoding to send: brotli when accepted, else gzip, else none. */
function pickEncoding(acceptEncoding, type, size) {
  if (size < MIN_COMPRESSED_SIZE || !COMPRESSIBLE.test(type)) return null;
  const accepted = new Map();
  for (const part of String(acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return null;
}

function origin(url, fallback) {
  try {
    return new URL(url).origin;
  } catch {
    return fallback;
  }
}

/**
 * The content security policy of the app: its own files, Ionic's inline
 * styles, the inline event handlers the build writes into index.html (by hash),
 * and connections to the service and to the recognizer (HTTP and WebSocket).
 */
function contentSecurityPolicy(indexHtml, buildSettings = {}) {
  const service = origin(buildSettings.SITE_URL, 'http://localhost:8080');
  const recognizer = origin(buildSettings.recognizerUrl, 'http://localhost:3000');
  const socket = recognizer.replace(/^http/, 'ws');
  const hashes = new Set();
  for (const match of indexHtml.matchAll(/\son[a-z]+="([^"]*)"/g)) hashes.add(match[1]);
  for (const match of indexHtml.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)) {
    if (match[1].trim()) hashes.add(match[1]);
  }
  const scriptHashes = [...hashes].map((code) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`);
  const inlineHandlers = scriptHashes.length > 0 ? ["'unsafe-hashes'", ...scriptHashes] : [];
  return [
    "default-src 'self'",
    `script-src 'self' ${inlineHandlers.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${service}`,
    `media-src 'self' blob: ${service}`,
    "font-src 'self' data:",
    `connect-src 'self' ${service} ${recognizer} ${socket}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function readBuildSettings() {
  try {
    return JSON.parse(fs.readFileSync(path.join(wwwDir, 'build-settings.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** The policy for the index.html on disk now (a rebuild may change its inline handlers). */
let policy = { version: '', value: '' };
function currentPolicy() {
  let stat;
  try {
    stat = fs.statSync(indexFile);
  } catch {
    return policy.value;
  }
  const version = `${stat.mtimeMs}:${stat.size}`;
  if (policy.version !== version) {
    policy = { version, value: contentSecurityPolicy(fs.readFileSync(indexFile, 'utf8'), readBuildSettings()) };
  }
  return policy.value;
}

const server = http.createServer((req, res) => {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    send(res, 405, 'Method not allowed\n');
    return;
  }
  let pathname;
  try {
    pathname = new URL(req.url ?? '/', 'http://localhost').pathname;
  } catch {
    send(res, 400, 'Bad request\n');
    return;
  }
  let found = resolveFile(pathname);
  if (!found) {
    // A route of the app (no file extension, or a browser asking for a page) gets
    // the app itself; a missing asset is a plain 404.
    const wantsPage = path.posix.extname(pathname) === '' || (req.headers.accept ?? '').includes('text/html');
    if (!wantsPage) {
      send(res, 404, 'Not found\n');
      return;
    }
    found = { file: indexFile, stat: fs.statSync(indexFile) };
  }
  const type = MIME[path.extname(found.file).toLowerCase()] ?? 'application/octet-stream';
  const etag = `W/"${found.stat.size.toString(16)}-${Math.floor(found.stat.mtimeMs).toString(16)}"`;
  const headers = {
    'Content-Type': type,
    'Cache-Control': cacheControl(found.file),
    ETag: etag,
    Vary: 'Accept-Encoding',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  if (type.startsWith('text/html')) {
    headers['Content-Security-Policy'] = currentPolicy();
    headers['X-Frame-Options'] = 'DENY';
  }
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const encoding = pickEncoding(req.headers['accept-encoding'], type, found.stat.size);
  if (!encoding) {
    res.writeHead(200, { ...headers, 'Content-Length': found.stat.size });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(found.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return;
  }
  compressedCopy(found.file, found.stat, encoding).then(
    (body) => {
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
    () => {
      if (!res.headersSent) send(res, 500, 'Could not read the file\n');
      else res.destroy();
    },
  );
});

server.on('error', (err) => {
  if (err.code === 'EADDRINUSE') fail(`port ${port} is already in use (APP_PORT)`);
  fail(err.message);
});

server.listen(port, host, () => {
  console.log(`serving ${wwwDir} on http://${host}:${port} (open http://localhost:${port})`);
  void warmCompressedCopies();
});

/** Compresses the build's text files ahead of the first visit, one after the other. */
async function warmCompressedCopies() {
  const walk = (dir) =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      return entry.isDirectory() ? walk(full) : [full];
    });
  let files;
  try {
    files = walk(wwwDir);
  } catch {
    return;
  }
  for (const file of files) {
    try {
      const stat = fs.statSync(file);
      const type = MIME[path.extname(file).toLowerCase()] ?? '';
      if (stat.size < MIN_COMPRESSED_SIZE || !COMPRESSIBLE.test(type)) continue;
      await compressedCopy(file, stat, 'br', true);
      await compressedCopy(file, stat, 'gzip', true);
    } catch {
      // compressed on demand instead
    }
  }
}

const shutdown = () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
