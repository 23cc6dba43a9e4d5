/**
 * Throughput of the enveloped queries with a warm credential cache. The service runs alone in a
 * child process (one process, loopback); autocannon runs here so that it does not share its CPU.
 *   npm run bench -w service                      (SQLite in a temporary folder)
 *   BENCH_DATABASE_URL=postgres://… npm run bench -w service
 * The service keeps a history answer and a login's check while the database is unchanged (SQLite),
 * so getUserHistory is measured a second time while another connection commits a write every
 * millisecond or so, which ends them again and again ("+writes").
 * Settings: BENCH_SECONDS (default 10), BENCH_CONNECTIONS (default 10), BENCH_QUERIES (comma list,
 * default getUserHistory,getUserHistory+writes,getUserData), BENCH_CPU_PROFILE (a folder: the service writes a V8 CPU
 * profile there when it stops, for Chrome's DevTools or `npx tsx bench/profile-summary.ts`; the bare
 * route is not measured then).
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { openDatabase } from 'database/database';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10);
const email = 'bench@example.com';
const password = 'bench-password';

const child = fork(fileURLToPath(new URL('./server.ts', import.meta.url)), [], {
  execArgv: [
    '--import',
    'tsx',
    ...(process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_CPU_PROFILE] : []),
  ],
  stdio: 'inherit',
});
interface Ready {
  address: string;
  database: string;
  where: { dataDir: string; databaseUrl?: string; pgSchema?: string };
}
const ready = await new Promise<Ready>((resolve, reject) => {
  child.once('message', (m) => resolve(m as Ready));
  child.once('exit', (code) => reject(new Error(`the benchmark server exited (${code})`)));
});
const { address } = ready;

/** The service's CPU time so far (user and system), in µs. */
function serviceCpu(): Promise<number> {
  return new Promise((resolve) => {
    const onMessage = (m: unknown) => {
      const cpu = (m as { cpu?: NodeJS.CpuUsage }).cpu;
      if (!cpu) return;
      child.off('message', onMessage);
      resolve(cpu.user + cpu.system);
    };
    child.on('message', onMessage);
    child.send('cpu');
  });
}

/** Runs `work` while another connection writes to the database as often as a 1 ms timer fires. */
async function whileWriting<T>(work: () => Promise<T>): Promise<{ result: T; writesPerSecond: number }> {
  const other = await openDatabase(ready.where);
  let writes = 0;
  const started = Date.now();
  const timer = setInterval(() => {
    void other.db
      .insertInto('rate_events')
      .values({ scope: 'bench', at: Date.now() })
      .execute()
      .then(() => writes++);
  }, 1);
  try {
    const result = await work();
    return { result, writesPerSecond: (writes * 1000) / (Date.now() - started) };
  } finally {
    clearInterval(timer);
    await other.close();
  }
}

/** Requests per second of one query (or of the bare route when `q` is undefined). */
async function run(q: string | undefined, label = q ?? 'bare route'): Promise<number> {
  const url = q ? `${address}/api/_vustal` : `${address}/bench/bare`;
  const body = new URLSearchParams({ q: q ?? 'bare', login: email, pwd: password }).toString();
  const first = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const answer = (await first.json()) as Record<string, unknown>;
  if (!first.ok || answer.error)
    throw new Error(`${q ?? 'the bare route'} answered ${first.status} ${JSON.stringify(answer)}`);
  const cpuBefore = await serviceCpu();
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
    duration: seconds,
  });
  const cpuPerRequest = ((await serviceCpu()) - cpuBefore) / result.requests.total;
  const bad = result.non2xx + result.errors;
  const perSecond = result.requests.average;
  const ratio = bare ? `   ${(bare / perSecond).toFixed(1)}× the bare route's cost` : '';
  console.log(
    `${label.padEnd(21)} ${perSecond.toFixed(0).padStart(7)} req/s   p50 ${String(result.latency.p50).padStart(4)} ms   p99 ${String(result.latency.p99).padStart(4)} ms   CPU ${cpuPerRequest.toFixed(0).padStart(4)} µs/req   ${bad} failed   ${result.requests.total} requests${ratio}`,
  );
  return perSecond;
}

let bare = 0;

console.log(
  `Vustal service on ${ready.database}, one process, ${connections} connections, ${seconds} s each, warm credential cache`,
);
try {
  // A profile holds only the queries' requests, so the bare route is left out then.
  if (!process.env.BENCH_CPU_PROFILE) bare = await run(undefined);
  const names = (process.env.BENCH_QUERIES ?? 'getUserHistory,getUserHistory+writes,getUserData')
    .split(',')
    .filter(Boolean);
  for (const name of names) {
    if (name.endsWith('+writes')) {
      const { writesPerSecond } = await whileWriting(() => run(name.slice(0, -'+writes'.length), name));
      console.log(`${''.padEnd(21)} (another connection committed ${writesPerSecond.toFixed(0)} writes/s)`);
      continue;
    }
    const perSecond = await run(name);
    if (name === 'getUserHistory')
      console.log(`getUserHistory goal ≥ 3000 req/s: ${perSecond >= 3000 ? 'met' : 'NOT met'}`);
  }
} finally {
  child.kill('SIGTERM');
  // The profile is written as the service exits.
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve(null)));
}
