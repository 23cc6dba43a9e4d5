/**
 * Throughput of the enveloped queries with a warm credential cache. The service runs alone in a
 * child process (one process, loopback); autocannon runs here so that it does not share its CPU.
 *   npm run bench -w service                      (SQLite in a temporary folder)
 *   BENCH_DATABASE_URL=postgres://… npm run bench -w service
 * Settings: BENCH_SECONDS (default 10), BENCH_CONNECTIONS (default 10).
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const email = 'bench@example.com';
const password = 'bench-password';

const child = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
const ready = await new Promise<{ address: string; database: string }>((resolve, reject) => {
  child.once('message', (m) => resolve(m as { address: string; database: string }));
  child.once('exit', (code) => reject(new Error(`the benchmark server exited (${code})`)));
});
const { address } = ready;

async function run(q: string) {
  const body = new URLSearchParams({ q, login: email, pwd: password }).toString();
  const first = await fetch(`${address}/api/_vustal`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  const answer = (await first.json()) as Record<string, unknown>;
  if (!first.ok || answer.error) throw new Error(`${q} answered ${first.status} ${JSON.stringify(answer)}`);
  const result = await autocannon({
    url: `${address}/api/_vustal`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
    duration: seconds,
  });
  const bad = result.non2xx + result.errors;
  console.log(
    `${q.padEnd(16)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms   ${bad} failed`,
  );
}

console.log(`Vustal service on ${ready.database}, one process, ${connections} connections, ${seconds} s each, warm credential cache`);
try {
  await run('getUserHistory');
  await run('getUserData');
} finally {
  child.kill('SIGTERM');
}
