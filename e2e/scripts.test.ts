// The root scripts' building blocks: the static server of the web build and
// the process handling that `npm start` and the harness share.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLogLine, readLogFormat } from '../scripts/log-lines.mts';
import { freePort, processAlive as alive, ROOT, runCommand, startProgram, type Program } from '../scripts/stack.mts';

/** A GET without fetch's own decompression: the body as it travelled. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // The body is kept as Buffers and joined only at `end`, because compressed bytes would be
  // damaged by decoding each chunk as text. A connection that fails rejects the promise; an HTTP
  // error status resolves like any other answer.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Written into index.html as the `onload` attribute and hashed again in the policy test. Both must
 * come from this constant, since a hash in a content security policy matches the handler's exact
 * text.
 */
const HANDLER = "this.media='all'";
/**
 * Repetitive on purpose, so that it compresses well, and plain ASCII, so its length in characters
 * is also its length in bytes: 6314, which puts the limit of one third in the compression test at
 * about 2104.
 */
const BIG_SCRIPT = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `recording ${i}`))};\n`;

describe('serve-app', () => {
  let www: string;
  let secret: string;
  let base: string;
  let server: Program;

  beforeAll(async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vustal-serve-'));
    www = path.join(tmp, 'www');
    fs.mkdirSync(path.join(www, 'assets'), { recursive: true });
    fs.writeFileSync(
      path.join(www, 'index.html'),
      `<!doctype html><title>app</title><link rel="stylesheet" href="styles-Q2W3E4R5.css" media="print" onload="${HANDLER}">`,
    );
    // These two addresses come back in the policy test's `connect-src`, where the recognizer's
    // also appears with the `ws:` scheme.
    fs.writeFileSync(
      path.join(www, 'build-settings.json'),
      JSON.stringify({ SITE_URL: 'http://localhost:9080', recognizerUrl: 'http://localhost:9000' }),
    );
    fs.writeFileSync(path.join(www, 'main-ABC.js'), 'console.log(1)');
    fs.writeFileSync(path.join(www, 'chunk-7RYBZYBZ.js'), BIG_SCRIPT);
    fs.writeFileSync(path.join(www, 'assets', 'capture.worklet.mjs'), 'export {}');
    fs.writeFileSync(path.join(www, 'assets', 'fft.wasm'), Buffer.from([0, 97, 115, 109]));
    fs.writeFileSync(path.join(www, 'assets', 'en.json'), '{}');
    // The secret lies beside `www`, one level above the served root. From `www/assets` two steps
    // up reach it, which is what `/assets/..%2f..%2fsecret.txt` asks for once its slashes are
    // decoded.
    secret = path.join(tmp, 'secret.txt');
    fs.writeFileSync(secret, 'not for the browser');
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // The port is chosen first because the program's environment, the health check and every
    // test's address must agree on it. The tests start only after this promise resolves.
    server = await startProgram({
      name: 'app',
      command: process.execPath,
      args: [path.join(ROOT, 'scripts', 'serve-app.mjs')],
      env: { APP_PORT: String(port), APP_WWW: www },
      healthUrl: `${base}/`,
      output: 'ignore',
      timeoutMs: 10_000,
    });
  });

  afterAll(async () => {
    // `server` is still undefined when the setup failed before the program was up; the optional
    // call keeps that first error from being joined by a second one here.
    await server?.stop();
  });

  it.each([
    ['/', 200, 'text/html'],
    ['/tabs/home', 200, 'text/html'],
    ['/main-ABC.js', 200, 'text/javascript'],
    ['/assets/capture.worklet.mjs', 200, 'text/javascript'],
    ['/assets/fft.wasm', 200, 'application/wasm'],
    ['/assets/en.json', 200, 'application/json'],
    ['/assets/missing.png', 404, 'text/plain'],
  ])('GET %s answers %i with %s', async (route, status, type) => {
    const res = await fetch(base + route);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
  });

  // Only the body is checked, not the status, so both a 404 and the index page are acceptable
  // answers. URL parsing in `fetch` leaves `%2f` as it is, so the encoded slashes reach the server
  // undecoded.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%00'])(
    'never serves a file outside the build for %s',
    async (route) => {
      const res = await fetch(base + route);
      expect(await res.text()).not.toContain('not for the browser');
    },
  );

  // The server prefers br wherever the client accepts it, whatever the order in the list. A
  // quality of 0 means refused, so `br;q=0, gzip;q=0.5` must fall back to gzip. `undefined` stands
  // for a plain body without a Content-Encoding header.
  it.each([
    ['br', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends a script to Accept-Encoding "%s" as %s', async (accept, encoding) => {
    // An empty case sends no Accept-Encoding header at all, not one with an empty value.
    const res = await rawGet(`${base}/chunk-7RYBZYBZ.js`, accept ? { 'accept-encoding': accept } : {});
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Vary is expected on the uncompressed answers too: without it a shared cache could hand a br
    // body to a client that cannot decode it.
    expect(res.headers.vary).toContain('Accept-Encoding');
    // Content-Length has to count the bytes sent, after compression; the original size would leave
    // the client waiting for more.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const body =
      encoding === 'br'
        ? zlib.brotliDecompressSync(res.body)
        : encoding === 'gzip'
          ? zlib.gunzipSync(res.body)
          : res.body;
    expect(body.toString()).toBe(BIG_SCRIPT);
    if (encoding) expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 3);
  });

  // Only the script whose name carries a hash may be kept for a year (31536000 seconds), because
  // changed content gets a new name. The others keep their names from build to build, so the
  // browser has to ask again each time.
  it.each([
    ['/chunk-7RYBZYBZ.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/tabs/home', 'no-cache'],
    ['/main-ABC.js', 'no-cache'],
    ['/assets/en.json', 'no-cache'],
  ])('caches %s as "%s"', async (route, cache) => {
    const res = await rawGet(base + route);
    expect(res.headers['cache-control']).toBe(cache);
    // Repeats the request with the ETag just received. If the header were missing, `String` would
    // send the word "undefined", which should not match and so would show up as a status other
    // than 304.
    const again = await rawGet(base + route, { 'if-none-match': String(res.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it("sends index.html with a policy that allows only the build's service and recognizer and its own inline handler", async () => {
    const res = await rawGet(`${base}/tabs/home`);
    // Turns the header into a map from directive to its values: `object-src 'none';
    // frame-ancestors 'none'` becomes two entries, each with the list `["'none'"]`. The single
    // quotes belong to the values and stay in the expectations.
    const policy = Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    expect(policy['connect-src']).toEqual([
      "'self'",
      'http://localhost:9080',
      'http://localhost:9000',
      'ws://localhost:9000',
    ]);
    // Same form as a policy source: algorithm, base64 digest and the surrounding single quotes.
    // `'unsafe-hashes'` must accompany it, since browsers otherwise apply hashes to script
    // elements but not to event handler attributes.
    const hash = `'sha256-${createHash('sha256').update(HANDLER).digest('base64')}'`;
    expect(policy['script-src']).toEqual(["'self'", "'unsafe-hashes'", hash]);
    expect(policy['style-src']).toContain("'unsafe-inline'");
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
  });

  it('refuses writes', async () => {
    const res = await fetch(`${base}/`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(405);
  });
});

describe('startProgram', () => {
  it('reports a program that exits before answering, with its last output', async () => {
    const port = await freePort();
    // `[\s\S]*` is used because a dot does not match line breaks, and the program's output may
    // follow the exit code on a later line. The output must be in the message even though `output`
    // is 'ignore'.
    await expect(
      startProgram({
        name: 'service',
        command: process.execPath,
        args: ['-e', 'console.error("SERVICE_PORT is not a number"); process.exit(3)'],
        healthUrl: `http://127.0.0.1:${port}/healthz`,
        output: 'ignore',
        timeoutMs: 10_000,
      }),
    ).rejects.toThrow(/service exited \(code 3\)[\s\S]*SERVICE_PORT is not a number/);
  });

  it('stops the whole process group, children of the program included', async () => {
    const port = await freePort();
    const pidFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vustal-group-')), 'child.pid');
    // Like `npm run start`: a parent that starts the real server and ignores SIGTERM itself.
    const parent = `
      const { spawn } = require('node:child_process');
      const child = spawn(process.execPath, ['-e', \`
        require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
        require('node:http').createServer((q, s) => s.end('ok')).listen(${port}, '127.0.0.1');
      \`], { stdio: 'inherit' });
      process.on('SIGTERM', () => {});
    `;
    // Only the child answers the health check, and it writes its pid before it listens. Once this
    // resolves, the pid file is therefore there to be read.
    const program = await startProgram({
      name: 'recognizer',
      command: process.execPath,
      args: ['-e', parent],
      healthUrl: `http://127.0.0.1:${port}/`,
      output: 'ignore',
      timeoutMs: 10_000,
    });
    const childPid = Number(fs.readFileSync(pidFile, 'utf8'));
    expect(alive(childPid)).toBe(true);
    // A SIGTERM sent to the parent alone would be swallowed by its empty handler and leave the
    // child serving, so the signal has to reach the group.
    await program.stop(500);
    // Ending a process takes a moment; the pause lets both disappear before their pids are
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(alive(childPid)).toBe(false);
    expect(alive(program.pid!)).toBe(false);
  });
});

describe('runCommand', () => {
  it("keeps each line whole when the program's output and error streams interleave", async () => {
    // A line of the error stream comes in two pieces, a line of the output stream between them.
    const program = `process.stderr.write('skipped /music/a');
      setTimeout(() => process.stdout.write('imported 0, failed 1\\n'), 100);
      setTimeout(() => process.stderr.write('.wav: cannot decode\\n'), 300);`;
    const result = await runCommand(process.execPath, ['-e', program], { output: 'ignore' });
    // Joining the pieces as they arrive would give `skipped /music/aimported 0, failed 1`. The
    // lines are sorted because their order is not part of the promise, and two entries without an
    // empty third show that the output has no trailing line break.
    expect(result.output.split('\n').sort()).toEqual(['imported 0, failed 1', 'skipped /music/a.wav: cannot decode']);
  });

  it('keeps a character whole when its bytes come in two pieces', async () => {
    // The cut falls between 0xc3 and 0xb3, which together are the UTF-8 form of "ó". Decoding each
    // piece by itself would put replacement characters there.
    const program = `process.stderr.write(Buffer.from([0x43, 0x61, 0x6e, 0x63, 0x69, 0xc3]));
      setTimeout(() => process.stderr.write(Buffer.from([0xb3, 0x6e, 0x0a])), 200);`;
    const result = await runCommand(process.execPath, ['-e', program], { output: 'ignore' });
    expect(result.output).toBe('Canción');
  });
});

describe('npm start output', () => {
  const request = JSON.stringify({
    level: 30,
    msg: 'request completed',
    req: { method: 'POST', url: '/api/_vustal' },
    res: { statusCode: 200 },
  });
  const failure = JSON.stringify({
    level: 50,
    msg: 'query failed',
    err: { message: 'SQLITE_BUSY: database is locked' },
    req: { method: 'POST', url: '/api/_vustal' },
  });

  // `null` means the line is not shown: finished requests, the "Server listening" notice and blank
  // lines. Level 30 gets no label, 40 becomes `warn` and 50 `error`, with the error's message and
  // the request appended. Text that does not parse as JSON passes through behind the program's
  // name.
  it.each([
    [request, null],
    [JSON.stringify({ level: 30, msg: 'Server listening at http://127.0.0.1:8080' }), null],
    [JSON.stringify({ level: 30, msg: 'SIGTERM: closing' }), '[service] SIGTERM: closing'],
    [failure, '[service] error: query failed: SQLITE_BUSY: database is locked (POST /api/_vustal)'],
    [JSON.stringify({ level: 40, msg: 'slow query' }), '[service] warn: slow query'],
    ['service: listening on http://127.0.0.1:8080', '[service] service: listening on http://127.0.0.1:8080'],
    ['{not json', '[service] {not json'],
    ['   ', null],
  ])('reads %s as %s', (line, shown) => {
    expect(formatLogLine('service', line, 'text')).toBe(shown);
  });

  it('keeps one JSON object per line, naming the program, with LOG_FORMAT=json', () => {
    // The request line that text format drops is kept here with all its fields; only `program` is
    // added.
    expect(JSON.parse(formatLogLine('service', request, 'json')!)).toEqual({
      program: 'service',
      ...JSON.parse(request),
    });
    // A line that is not JSON is wrapped as a level 30 entry. The last argument replaces the
    // clock, so `time` can be compared exactly.
    expect(JSON.parse(formatLogLine('app', 'serving www', 'json', () => 5)!)).toEqual({
      level: 30,
      time: 5,
      program: 'app',
      msg: 'serving www',
    });
  });

  it('refuses an unknown LOG_FORMAT', () => {
    expect(readLogFormat({ LOG_FORMAT: 'JSON' })).toBe('json');
    expect(readLogFormat({})).toBe('text');
    expect(() => readLogFormat({ LOG_FORMAT: 'pretty' })).toThrow(/LOG_FORMAT must be one of text, json, got "pretty"/);
  });
});

/** A mono 16-bit WAV of `seconds` of chords that change every quarter second (seeded, so always the same). */
function chordsWav(seconds: number, seed: number, rate = 22050): Buffer {
  const n = seconds * rate;
  // 44 bytes of header, then two bytes per sample: 6 seconds at 22050 Hz are 132300 samples and
  // 264644 bytes in all. The RIFF size below leaves out the first 8 bytes and is 264636.
  const data = Buffer.alloc(44 + 2 * n);
  data.write('RIFF', 0, 'latin1');
  data.writeUInt32LE(36 + 2 * n, 4);
  data.write('WAVEfmt ', 8, 'latin1');
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(rate, 24);
  data.writeUInt32LE(2 * rate, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36, 'latin1');
  data.writeUInt32LE(2 * n, 40);
  let state = seed;
  // A linear congruential generator. `Math.imul` keeps the low 32 bits and `>>> 0` makes them
  // unsigned, so the result lies in [0, 1). Seed 7 gives about 0.7985 first.
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
  let notes: number[] = [];
  for (let i = 0; i < n; i++) {
    // Also true at i = 0, so `notes` is filled before its first use. The step is 5513 samples at
    // the default rate, making 24 chords in 6 seconds. Each note lies between 200 and 3200 Hz;
    // 0.7985 gives about 1830 Hz.
    if (i % Math.round(rate / 4) === 0) notes = [0, 1, 2].map(() => 200 * 2 ** (4 * next()));
    // Three sines divided by 4 stay within ±0.75, so the scaled sample fits 16 bits;
    // `writeInt16LE` throws on a value out of range.
    const v = notes.reduce((sum, f) => sum + Math.sin((2 * Math.PI * f * i) / rate), 0) / 4;
    data.writeInt16LE(Math.round(v * 32767), 44 + 2 * i);
  }
  return data;
}

describe('npm run import', () => {
  it('fingerprints a folder with the compiled import command, reporting a file it cannot read and going on', () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'import-'));
    try {
      const music = path.join(root, 'music');
      fs.mkdirSync(music);
      fs.writeFileSync(path.join(music, 'Milonga.wav'), chordsWav(6, 7));
      fs.writeFileSync(path.join(music, 'broken.mp3'), 'not audio');
      // The `--` makes npm pass the folder on to the script. DATA_DIR lies in the temporary
      // folder, so the import neither sees nor changes an existing index.
      const run = spawnSync('npm', ['run', 'import', '--', music], {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: path.join(root, 'data'), LOG_LEVEL: 'warn' },
        encoding: 'utf8',
      });
      // One unreadable file is enough for status 1, although the other was imported. The second
      // argument prints the command's output when the status differs.
      expect(run.status, run.stdout + run.stderr).toBe(1);
      expect(run.stdout).toMatch(/skipped .*broken\.mp3: cannot decode: unknown audio format/);
      expect(run.stdout).toMatch(/imported 1, already there 0, failed 1/);
      expect(fs.existsSync(path.join(root, 'data', 'index', 'fingerprints.bin'))).toBe(true);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
