// `npm start` as an operator's supervisor runs it: the signal goes to npm's own
// process only (not to a terminal's process group), and all three programs must
// stop with it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { processAlive as alive, ROOT } from '../scripts/stack.mts';
import { acquireStackLock, DATA_TEMPLATE_SETTING, releaseStackLock } from './support/stack.js';

/**
 * Must be the same numbers as the three port settings given to `npm start` below; otherwise the
 * last check would look at ports that the run never used.
 */
const PORTS = [8080, 3000, 8100];

/** Every process below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // One pass over /proc notes each process under its parent; the walk below then follows the
  // children from `pid` down. `pid` itself is not in the result.
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The program name stands in parentheses and may hold blanks or parentheses itself, so
      // fields are counted from the last one. From `42 (a (b) c) S 17 ...` the rest is `S 17 ...`,
      // and its second field, 17, is the parent.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // the process ended meanwhile
    }
  }
  const found: number[] = [];
  const walk = (p: number): void => {
    for (const c of children.get(p) ?? []) {
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

function commandLine(pid: number): string {
  try {
    // Arguments end in a NUL byte each, so the split leaves an empty last piece, which the filter
    // drops.
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
  } catch {
    // A process that ended meanwhile has no command line; the empty string matches none of the
    // checks below.
    return '';
  }
}

/**
 * Never rejects: a refused connection, like any other error, counts as not listening.
 */
function listening(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitFor(check: () => boolean | Promise<boolean>, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // One last look after the deadline decides the result. A timeout returns false rather than
  // throwing, so callers must check the value themselves.
  return check();
}

describe('npm start', () => {
  // Processes of the current case, killed after it whether it passed or failed.
  let leftovers: number[] = [];

  beforeAll(() => acquireStackLock());

  afterEach(() => {
    for (const pid of leftovers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    leftovers = [];
    // Given back only after the kills, so that the next holder does not meet programs still on the
    // ports.
    releaseStackLock();
  });

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'stops all three programs on %s sent to npm',
    async (signal) => {
      // The lock is released after each case, so the second signal's case has to take it again.
      await acquireStackLock();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vustal-npm-start-'));
      const template = process.env[DATA_TEMPLATE_SETTING];
      if (template) fs.cpSync(template, dataDir, { recursive: true });
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DATA_DIR: dataDir,
        SERVICE_PORT: '8080',
        RECOGNIZER_PORT: '3000',
        APP_PORT: '8100',
      };
      // Otherwise a database address set in the surrounding environment would be handed on to the
      // programs started here.
      delete env.DATABASE_URL;
      // Detached gives npm a process group of its own, apart from the test runner's.
      const npm = spawn('npm', ['start'], { cwd: ROOT, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      // The output serves as the sign of readiness and as the message of a failed start. Reading
      // both pipes also keeps the programs from blocking on a full one.
      npm.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      npm.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      let done = false;
      // `close` comes only once npm has ended and its output pipes are shut, so a program still
      // holding them delays it.
      const exited = new Promise<void>((resolve) =>
        npm.once('close', () => {
          done = true;
          resolve();
        }),
      );

      // `done` ends the wait early when npm gives up. With 15 s and 3 s for the stop, the waits
      // add up to 128 s, within the test's 150 s.
      await waitFor(() => done || output.includes('Vustal Tango is running'), 110_000);
      const running = !done && output.includes('Vustal Tango is running');
      // Taken before the signal, because once npm is gone its children get another parent and
      // can't be found from its pid. Taken before the check, so that a failed start is cleaned up
      // too.
      leftovers = descendants(npm.pid!);
      expect(running, output).toBe(true);
      // The servers run as compiled JavaScript on node itself: no npm, shell or TypeScript loader beside them.
      const commands = leftovers.map(commandLine);
      expect(commands.filter((c) => c.includes('tsx') || c.startsWith('sh '))).toEqual([]);
      for (const server of ['service', 'recognizer']) {
        // The whole command line must match, so even an extra node flag would fail.
        expect(commands).toContainEqual(`${process.execPath} ${path.join(ROOT, server, 'dist', 'server.mjs')}`);
      }

      process.kill(npm.pid!, signal);
      const stopped = await Promise.race([
        exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), 15_000)),
      ]);
      expect(stopped, `npm start still running after ${signal}`).toBe(true);
      expect(await waitFor(() => leftovers.every((pid) => !alive(pid)), 3000), 'a program outlived npm start').toBe(
        true,
      );
      // Catches what the list of pids can't: a program started after it was taken that still holds
      // a port.
      for (const port of PORTS) expect(await listening(port), `port ${port} still answers`).toBe(false);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    150_000,
  );
});
