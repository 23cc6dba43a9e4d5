// A small static server for the app's web build (app/www).
//
// It binds to the loopback address only: a page served from localhost is a
// secure context, which the browser needs before it offers the microphone and
// AudioWorklet. Paths without a file fall back to index.html so that the app's
// routes (/tabs/home, /slides, ...) load directly.
//
// Settings: APP_PORT (default 8100), APP_WWW (default app/www), APP_HOST (default 127.0.0.1).
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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
const wwwDir = path.resolve(process.env.APP_WWW ? path.resolve(process.cwd(), process.env.APP_WWW) : path.join(ROOT, 'app', 'www'));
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
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': found.stat.size,
    // The build's file names change with their content, but index.html does not:
    // always revalidate so a rebuilt app is picked up at once.
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = fs.createReadStream(found.file);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
});

server.on('error', (err) => {
  if (err.code === 'EADDRINUSE') fail(`port ${port} is already in use (APP_PORT)`);
  fail(err.message);
});

server.listen(port, host, () => {
  console.log(`serving ${wwwDir} on http://${host}:${port} (open http://localhost:${port})`);
});

const shutdown = () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
  setTimeout(() => process.exit(0), 2000).unref();
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
