/**
 * Where a V8 CPU profile's time went: self time by package or source file, and the busiest
 * functions, as shares of the busy time (idle and garbage collection shown apart).
 *   npx tsx bench/profile-summary.ts FILE.cpuprofile [REQUESTS]
 * With the number of requests served during the profile, the shares are also given in µs per request.
 */
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, requestsArg] = process.argv.slice(2);
if (!file) {
  console.error('usage: npx tsx bench/profile-summary.ts FILE.cpuprofile [REQUESTS]');
  process.exit(1);
}
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;
const requests = Number(requestsArg ?? 0);
const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const selfUs = new Map<number, number>();
profile.samples.forEach((id, i) => selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));

/** node_modules/<package> (with its scope), a source file of ours, or V8's own entries. */
function place(url: string): string {
  if (!url) return '(native)';
  const modules = url.lastIndexOf('node_modules/');
  if (modules >= 0) {
    const rest = url.slice(modules + 'node_modules/'.length).split('/');
    return rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
  }
  if (url.startsWith('node:')) return url;
  const src = url.search(/\/(service|database|protocol)\//);
  return src >= 0 ? url.slice(src + 1) : url;
}

const special = new Set(['(idle)', '(program)', '(garbage collector)']);
let busy = 0;
const places = new Map<string, number>();
const functions = new Map<string, number>();
const apart = new Map<string, number>();
for (const [id, us] of selfUs) {
  const frame = byId.get(id)!.callFrame;
  if (special.has(frame.functionName)) {
    apart.set(frame.functionName, (apart.get(frame.functionName) ?? 0) + us);
    if (frame.functionName !== '(idle)') busy += us;
    continue;
  }
  busy += us;
  const where = place(frame.url);
  places.set(where, (places.get(where) ?? 0) + us);
  const name = `${frame.functionName || '(anonymous)'}  ${where}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
  functions.set(name, (functions.get(name) ?? 0) + us);
}

const show = (us: number) =>
  `${((100 * us) / busy).toFixed(1).padStart(5)} %` +
  (requests > 0 ? `  ${(us / requests).toFixed(1).padStart(6)} µs/req` : '');
const table = (title: string, rows: Map<string, number>, n: number) => {
  console.log(`\n${title}`);
  for (const [name, us] of [...rows].sort((a, b) => b[1] - a[1]).slice(0, n)) console.log(`${show(us)}  ${name}`);
};
console.log(
  `busy ${(busy / 1e6).toFixed(2)} s` + (requests > 0 ? `, ${(busy / requests).toFixed(1)} µs per request` : ''),
);
for (const [name, us] of apart) console.log(`${name.padEnd(20)} ${(us / 1e6).toFixed(2)} s`);
table('Self time by place', places, 25);
table('Self time by function', functions, 40);
