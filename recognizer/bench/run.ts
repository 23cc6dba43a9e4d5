// The recognizer's benchmark: builds the corpus, the index and the queries, streams every query
// through the stream matcher as the server does, and prints the figures. It asserts nothing.
//
//   npm run bench -w recognizer -- [--quick] [--preset NAME] [--conditions a,b] [--queries N]
//        [--lengths 3,5,10] [--tracks N] [--seed N] [--workers N] [--plot FILE.svg]
//        [--markdown FILE.md] [--padding | --no-padding] [--padding-tracks N] [--padding-queries N]
//        [--import | --no-import]
//        [--pg-padding] [--pg-padding-queries N] [--pg-padding-keep]   (database: $BENCH_DATABASE_URL)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { CONDITIONS, GOALS, SWEEP_BEDS, type Condition } from './conditions';
import { corpusNamed, prepareTracks, trackLabel, type Track } from './corpus';
import { measureImport } from './import-cost';
import {
  configFor,
  fingerprintSamples,
  loadIndex,
  newIndex,
  presetNames,
  saveIndex,
  streamQuery,
  type Landmark,
  type Outcome,
} from './engine';
import { prepareNoise } from './noise';
import { paddedTiming } from './padding';
import { pgPaddedTiming } from './pg-padding';
import { plotSvg, type Series } from './plot';
import { Pool } from './pool';
import { planExcerpts, type Query } from './queries';
import type { Task } from './worker';
import { fmt, median, summarise, table, type Row } from './report';
import { cacheDir, ensureTools, int16ToFloat, sub } from './system';

/**
 * The options without a default stay undefined when not given, which lets the code below tell "not
 * asked for" from a chosen value and fall back on what --quick implies.
 */
const { values: opts } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    preset: { type: 'string', default: 'default' },
    corpus: { type: 'string', default: 'benchmark' },
    conditions: { type: 'string' },
    queries: { type: 'string' },
    lengths: { type: 'string' },
    tracks: { type: 'string' },
    seed: { type: 'string', default: '1' },
    workers: { type: 'string' },
    plot: { type: 'string' },
    markdown: { type: 'string' },
    padding: { type: 'boolean' },
    'no-padding': { type: 'boolean', default: false },
    'padding-tracks': { type: 'string', default: '100000' },
    'padding-queries': { type: 'string', default: '12' },
    import: { type: 'boolean' },
    'no-import': { type: 'boolean', default: false },
    'pg-padding': { type: 'boolean', default: false },
    'pg-padding-queries': { type: 'string', default: '4' },
    'pg-padding-keep': { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
});

if (opts.help) {
  console.log(
    readFileSync(new URL(import.meta.url), 'utf8')
      .split('\n')
      .slice(0, 7)
      .join('\n'),
  );
  process.exit(0);
}

/**
 * Passes undefined through so that callers can supply a default with ??. Zero, fractions,
 * negatives and text are rejected; an empty value counts as 0 and is rejected too.
 */
function intOpt(v: string | undefined, name: string): number | undefined {
  if (v === undefined) return undefined;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`--${name} wants a positive integer, got "${v}"`);
  return n;
}

const quick = opts.quick;
/**
 * Worker tasks carry the preset's name while this thread uses the config made from it, so both
 * sides have to mean the same preset.
 */
const presetName = opts.preset!;
if (!presetNames().includes(presetName))
  throw new Error(`unknown preset "${presetName}" (have: ${presetNames().join(', ')})`);
const config = configFor(presetName);
const corpus = corpusNamed(opts.corpus!);
const seed = intOpt(opts.seed, 'seed')!;
/**
 * An explicit --tracks or --queries wins over --quick. Undefined here means the whole catalogue,
 * which is how spread reads it.
 */
const trackLimit = intOpt(opts.tracks, 'tracks') ?? (quick ? 20 : undefined);
const queriesPerCondition = intOpt(opts.queries, 'queries') ?? (quick ? 20 : 100);
const lengths = (opts.lengths ?? (quick ? '5' : '3,5,10')).split(',').map((s) => Number(s));
// Written as !(l > 0) rather than l <= 0 so that NaN, from text that is not a number, is refused
// as well.
if (lengths.some((l) => !(l > 0))) throw new Error(`--lengths wants seconds like 3,5,10`);
/**
 * Leaves one core for the main thread, which adds landmarks to the index while the workers
 * fingerprint, but never goes below one worker.
 */
const workerCount = intOpt(opts.workers, 'workers') ?? Math.max(1, cpus().length - 1);
let conditions: Condition[] = CONDITIONS;
if (opts.conditions) {
  // The word sweep stands for all conditions marked as part of the SNR sweep; a single one of them
  // can also be asked for by its own name.
  const wanted = opts.conditions.split(',');
  const unknown = wanted.filter((w) => !CONDITIONS.some((c) => c.name === w || (w === 'sweep' && c.sweep)));
  if (unknown.length)
    throw new Error(
      `unknown conditions ${unknown.join(', ')} (have: ${CONDITIONS.filter((c) => !c.sweep)
        .map((c) => c.name)
        .join(', ')}, sweep)`,
    );
  // Filtering CONDITIONS instead of mapping the wanted names keeps the list's own order and drops
  // duplicates, whatever order the names were typed in.
  conditions = CONDITIONS.filter((c) => wanted.includes(c.name) || (c.sweep && wanted.includes('sweep')));
}

/**
 * Collects only what goes through say; it becomes the --markdown file at the end. Progress and
 * other console.log lines stay out of it.
 */
const out: string[] = [];
/** Progress on one rewritten line when on a terminal; silent otherwise (logs stay readable). */
function progress(text: string, last: boolean): void {
  // The carriage return moves back to the start of the line, so each text overwrites the one
  // before; the newline comes only with the last.
  if (process.stdout.isTTY) process.stdout.write(`\r  ${text}${last ? '\n' : ''}`);
  else if (last) console.log(`  ${text}`);
}
function say(text = ''): void {
  console.log(text);
  out.push(text);
}

/** Spreads a subset over the whole list so every package is represented. */
function spread<T>(items: T[], n: number | undefined): T[] {
  if (!n || n >= items.length) return items;
  // Takes evenly spaced indices: 4 out of 10 items gives 0, 2, 5 and 7. The choice depends only on
  // the two lengths, so repeated runs pick the same items.
  return Array.from({ length: n }, (_, i) => items[Math.floor((i * items.length) / n)]);
}

/** The engine's last commit, to tell which engine the figures belong to. */
function engineVersion(): string {
  try {
    const dir = new URL('../src/engine/', import.meta.url).pathname;
    // Both git calls are limited to the engine's folder, so commits or edits elsewhere in the
    // repository do not change the version shown.
    const commit = execFileSync('git', ['log', '-1', '--format=%h %cs', '--', '.'], {
      cwd: dir,
      encoding: 'utf8',
    }).trim();
    const dirty = execFileSync('git', ['status', '--porcelain', '--', '.'], { cwd: dir, encoding: 'utf8' }).trim();
    return `${commit || 'uncommitted'}${dirty ? ' with uncommitted changes' : ''}`;
  } catch {
    return 'unknown (no git)';
  }
}

/**
 * Stands for whatever can change the index's content on the engine side: the name and text of each
 * non-test source in the folder, plus the config. Even an edited comment there gives a new
 * signature and so a rebuilt index. The names are sorted so that the directory's listing order
 * cannot alter the hash.
 */
function engineSignature(): string {
  const h = createHash('sha256');
  const dir = new URL('../src/engine/', import.meta.url);
  for (const f of readdirSync(dir).sort()) {
    if (f.endsWith('.ts') && !f.endsWith('.test.ts')) h.update(f).update(readFileSync(new URL(f, dir)));
  }
  return h.update(JSON.stringify(config)).digest('hex').slice(0, 16);
}

/**
 * Kept as JSON beside the index file, so a later run that reuses the index can still report what
 * building it cost. fingerprintMs is summed over the worker threads and is not elapsed time; addMs
 * is time on the main thread.
 */
interface IndexStats {
  tracks: number;
  audioSeconds: number;
  fingerprintMs: number;
  addMs: number;
  landmarks: number;
  hashCount: number;
  sizeBytes: number;
  fileBytes: number;
  cached?: boolean;
}

/** Fingerprints a few tracks and streams a sample of the queries on the main thread, the workers idle. */
async function soloSpeeds(
  indexFile: string,
  tracks: Track[],
  queries: Query[],
): Promise<{ fingerprint: number; fingerprintSeconds: number; stream: number; queries: number }> {
  const engine = await loadIndex(indexFile, config);
  // The queries arrive grouped by length and condition, with the out-of-catalogue ones last, so
  // evenly spaced picks cover the kinds in proportion.
  const sample = spread(queries, 150);
  // Untimed warm-up, so the compiler has optimised the hot paths as it has on the long-running workers.
  fingerprintSamples(int16ToFloat(readFileSync(tracks[0].pcm)).subarray(0, 60 * 44100), config);
  for (const q of sample.slice(0, 20)) await streamQuery(engine, readFileSync(q.file));
  let fpSeconds = 0;
  let fpMs = 0;
  for (const t of spread(tracks, 4)) {
    const samples = int16ToFloat(readFileSync(t.pcm));
    // The clock starts after the file is read and converted, so only fingerprinting is counted.
    const t0 = performance.now();
    fingerprintSamples(samples, config);
    fpMs += performance.now() - t0;
    fpSeconds += samples.length / 44100;
  }
  let pushed = 0;
  let ms = 0;
  for (const q of sample) {
    const o = await streamQuery(engine, readFileSync(q.file));
    pushed += o.pushedSeconds;
    ms += o.matchMs;
  }
  // Speeds are seconds of audio per second of work: 600 s of audio in 2000 ms is 300 times real
  // time.
  return {
    fingerprint: fpSeconds / (fpMs / 1000),
    fingerprintSeconds: fpSeconds,
    stream: pushed / (ms / 1000),
    queries: sample.length,
  };
}

async function buildIndex(pool: Pool, tracks: Track[]): Promise<{ file: string; stats: IndexStats }> {
  // The key joins the engine signature with the track names in order, so another engine, config or
  // selection of tracks gets its own file and old ones are left alone.
  const key = createHash('sha256')
    .update(engineSignature())
    .update(tracks.map((t) => t.name).join('\n'))
    .digest('hex')
    .slice(0, 20);
  const file = join(sub('index'), `${presetName}-${key}.idx`);
  const statsFile = `${file}.json`;
  // Both files must exist. The statistics are written last, so a run stopped before that point
  // leaves no pair and the index is built again.
  if (existsSync(file) && existsSync(statsFile))
    return { file, stats: { ...(JSON.parse(readFileSync(statsFile, 'utf8')) as IndexStats), cached: true } };
  const index = newIndex(config);
  let audioSeconds = 0;
  let fingerprintMs = 0;
  let addMs = 0;
  let landmarks = 0;
  let done = 0;
  // All tracks are submitted at once and the pool's queue holds back those without a worker. The
  // landmarks are added here on the main thread as replies come in, so the order of adding follows
  // completion, not the track list.
  await Promise.all(
    tracks.map(async (t) => {
      const r = await pool.run({ kind: 'fingerprint', preset: presetName, trackId: t.id, pcm: t.pcm });
      // Narrows the reply's type to the one that carries landmarks; another kind here means the
      // worker and this code disagree about the task.
      if (r.kind !== 'landmarks') throw new Error(`unexpected reply ${r.kind}`);
      const lms = r.landmarks as Landmark[];
      // Times the add alone; with no await inside, no other reply can run within the measured
      // span.
      const t0 = performance.now();
      index.add(t.id, lms);
      addMs += performance.now() - t0;
      audioSeconds += r.seconds;
      fingerprintMs += r.ms;
      landmarks += lms.length;
      done++;
      progress(`fingerprinted ${done}/${tracks.length} tracks`, done === tracks.length);
    }),
  );
  await saveIndex(index, file);
  const stats: IndexStats = {
    tracks: tracks.length,
    audioSeconds,
    fingerprintMs,
    addMs,
    landmarks,
    hashCount: index.hashCount,
    sizeBytes: index.sizeBytes,
    fileBytes: statSync(file).size,
  };
  writeFileSync(statsFile, JSON.stringify(stats));
  return { file, stats };
}

/**
 * Needs the index loaded in every worker first, because a match task names only its queries.
 * Results come back in the order of the queries, since Promise.all keeps the order of the batches
 * whichever finishes first.
 */
async function matchAll(pool: Pool, queries: Query[]): Promise<Array<{ query: Query; outcome: Outcome }>> {
  const batches: Query[][] = [];
  // Batches of eight cut the number of messages between threads; 20 queries become batches of 8, 8
  // and 4.
  for (let i = 0; i < queries.length; i += 8) batches.push(queries.slice(i, i + 8));
  let done = 0;
  const results = await Promise.all(
    batches.map(async (b) => {
      const r = await pool.run({ kind: 'match', queries: b });
      if (r.kind !== 'matched') throw new Error(`unexpected reply ${r.kind}`);
      done += b.length;
      progress(`matched ${done}/${queries.length} queries`, done === queries.length);
      return r.results;
    }),
  );
  return results.flat();
}

async function main(): Promise<void> {
  const started = performance.now();
  await ensureTools();
  // The benchmark's manifests keep their first names, so caches made before stay valid.
  const group = corpus.name === 'benchmark' ? '' : `${corpus.name}-`;
  const allTracks = await prepareTracks(`${group}catalogue`, corpus.catalogue);
  const outside = await prepareTracks(`${group}outside`, corpus.outside, corpus.outsideMinSeconds);
  // Has to finish before the make jobs start, as mixing noise into a query asks for a ready noise
  // bed.
  await prepareNoise();
  const tracks = spread(allTracks, trackLimit);
  const hours = tracks.reduce((s, t) => s + t.seconds, 0) / 3600;

  say(`# Recognizer benchmark`);
  say();
  say(
    `engine ${engineVersion()}; preset ${presetName}; ${tracks.length} tracks, ${hours.toFixed(2)} h of audio (${corpus.catalogue.join(', ')}); ` +
      `${queriesPerCondition} queries per condition and length; lengths ${lengths.join(', ')} s; seed ${seed}; ` +
      `${workerCount} worker threads on ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown cpu'})`,
  );
  console.log(`cache: ${cacheDir()}`);
  say();

  // From here on the workers keep the process alive, so everything that follows sits in a try
  // whose finally closes the pool, also after an error.
  const pool = new Pool(workerCount);
  try {
    console.log('building the index ...');
    const { file: indexFile, stats } = await buildIndex(pool, tracks);

    console.log('making queries ...');
    const queries: Query[] = [];
    const jobs: Task[] = [];
    for (const seconds of lengths) {
      // Planned once per length, outside the loop over conditions, so that each condition distorts
      // the same excerpts and their figures can be compared.
      const excerpts = planExcerpts(tracks, queriesPerCondition, seconds, seed);
      for (const cond of conditions) {
        // The sweep is run at 5 s only, the length its table and plot are labelled with.
        if (cond.sweep && seconds !== 5) continue;
        for (const excerpt of excerpts) jobs.push({ kind: 'make', excerpt, condition: cond, catalogue: true });
      }
    }
    // Relies on the clean condition being first in CONDITIONS. It is taken from the full list, so
    // the out-of-catalogue check runs even when --conditions leaves clean out.
    const clean = CONDITIONS[0];
    // Two seconds longer than config.maxAudioSeconds, so the audio does not run out before that
    // limit.
    const oocSeconds = config.maxAudioSeconds + 2;
    // planExcerpts goes round the files in turn, so a multiple of their number gives each the same
    // share: four excerpts, or one with --quick. The shifted seed gives these draws their own
    // sequence.
    const oocExcerpts = planExcerpts(outside, outside.length * (quick ? 1 : 4), oocSeconds, seed + 7);
    for (const excerpt of oocExcerpts) jobs.push({ kind: 'make', excerpt, condition: clean, catalogue: false });
    const tq = performance.now();
    let made = 0;
    // Promise.all returns the queries in the order of the jobs, not of completion, so the later
    // sampling by position does not depend on thread timing.
    queries.push(
      ...(await Promise.all(
        jobs.map(async (job) => {
          const r = await pool.run(job);
          if (r.kind !== 'made') throw new Error(`unexpected reply ${r.kind}`);
          if (++made % 20 === 0 || made === jobs.length)
            progress(`${made}/${jobs.length} queries`, made === jobs.length);
          return r.query;
        }),
      )),
    );
    console.log(`  made in ${((performance.now() - tq) / 1000).toFixed(1)} s`);

    console.log('matching ...');
    // All make jobs have been awaited by now, so each worker is idle, as broadcast requires.
    // Waiting for it also ensures that no worker gets a match task before it holds the index.
    await pool.broadcast({ kind: 'load', preset: presetName, indexFile });
    const results = await matchAll(pool, queries);

    // Built from the whole catalogue rather than the chosen subset; an id it does not hold is
    // shown as "track" and the number.
    const byId = new Map(allTracks.map((t) => [t.id, t]));
    const nameOf = (id: number | null) => {
      const t = id === null ? undefined : byId.get(id);
      return t ? trackLabel(t) : `track ${id}`;
    };
    const goals: string[][] = [];
    // Only records a line for the closing table. A goal that is not met neither stops the run nor
    // changes the exit code.
    const goal = (what: string, value: string, target: string, met: boolean) =>
      goals.push([what, value, target, met ? 'met' : 'NOT met']);
    // Main table.
    const rows: Row[] = [];
    for (const cond of conditions.filter((c) => !c.sweep)) {
      for (const seconds of lengths) {
        // The trackId test keeps out-of-catalogue queries out of these rows: they carry the clean
        // condition too, and their length may equal one asked for with --lengths.
        const rs = results.filter(
          (r) => r.query.condition === cond.name && r.query.seconds === seconds && r.query.trackId !== null,
        );
        rows.push(summarise(cond.name, cond.label, seconds, rs, nameOf));
      }
    }
    say(`## Identification (streamed in chunks of 16384 samples at 44100 Hz)`);
    say();
    say(
      table(
        ['condition', 'length s', 'queries', 'correct %', 'wrong %', 'no answer %', 'median heard s', 'goal (5 s)'],
        rows.map((r) => {
          // This goal is the condition's target percentage and hides the goal function within the
          // callback. The mark in this column also demands zero wrong answers, while the entry
          // recorded further down looks at the correct share alone.
          const goal = GOALS[r.condition];
          const g =
            r.seconds === 5 && goal !== undefined
              ? `≥ ${goal} ${r.correct >= goal && r.wrong === 0 ? 'met' : 'NOT met'}`
              : '';
          return [
            r.label,
            String(r.seconds),
            String(r.n),
            fmt(r.correct),
            fmt(r.wrong),
            fmt(r.none),
            fmt(r.medianHeard, 2),
            g,
          ];
        }),
      ),
    );
    say();
    for (const r of rows) for (const w of r.wrongExamples) say(`- wrong, ${r.label} ${r.seconds} s: ${w}`);
    // Examples of unanswered queries are listed only for 5 s rows below their target; where the
    // target is reached, or none is set, they would just be noise in the report.
    for (const r of rows.filter(
      (r) => r.seconds === 5 && GOALS[r.condition] !== undefined && r.correct < GOALS[r.condition],
    )) {
      for (const m of r.missedExamples) say(`- no answer, ${r.label} 5 s: ${m}`);
    }

    for (const r of rows.filter((r) => r.seconds === 5)) {
      const target = GOALS[r.condition];
      if (target !== undefined)
        goal(`${r.label}, 5 s: correct`, `${fmt(r.correct)} %`, `≥ ${target} %`, r.correct >= target);
    }
    // The SNR sweep's queries count too: the lowest SNRs are where chance answers most.
    const sweepRows = conditions
      .filter((c) => c.sweep)
      .map((c) =>
        summarise(
          c.name,
          c.label,
          5,
          results.filter((r) => r.query.condition === c.name && r.query.trackId !== null),
          nameOf,
        ),
      );
    // Any share above zero counts, so one wrong answer in any row, the sweep included, is enough
    // to miss the goal.
    const wrongRows = [...rows, ...sweepRows].filter((r) => r.wrong > 0);
    for (const r of sweepRows) for (const w of r.wrongExamples) say(`- wrong, ${r.label} 5 s: ${w}`);
    goal(
      'wrong answers, every condition and length',
      wrongRows.length ? wrongRows.map((r) => `${r.label} ${r.seconds} s: ${fmt(r.wrong)} %`).join('; ') : '0',
      '0',
      wrongRows.length === 0,
    );
    // Adds nothing when the condition or the 5 s length was not part of the run. If it was but had
    // no correct answer, the median is null and the goal counts as not met.
    const heardGoal = (cond: string, target: number) => {
      const r = rows.find((x) => x.condition === cond && x.seconds === 5);
      if (r)
        goal(
          `median audio needed, ${r.label}, 5 s`,
          `${fmt(r.medianHeard, 2)} s`,
          `≤ ${target} s`,
          r.medianHeard !== null && r.medianHeard <= target,
        );
    };
    heardGoal('clean', 1.5);
    heardGoal('white0', 3);
    heardGoal('babble0', 3);
    // Out of catalogue.
    const ooc = results.filter((r) => r.query.trackId === null);
    // No right answer exists for these excerpts, so any match at all is a false one, whatever its
    // score.
    const oocMatches = ooc.filter((r) => r.outcome.matched);
    say();
    say(`## Out of catalogue`);
    say();
    say(
      `${ooc.length} excerpts of ${oocSeconds} s from ${outside.length} files (${corpus.outside.join(', ')}: ${corpus.outsideNote}): ` +
        `${oocMatches.length} matched (goal 0); highest score ${Math.max(0, ...ooc.map((r) => r.outcome.score))}.`,
    );
    for (const r of oocMatches.slice(0, 5))
      say(
        `- ${r.query.file.split('/').pop()} answered ${nameOf(r.outcome.trackId)} (score ${r.outcome.score}, runner-up ${r.outcome.runnerUp})`,
      );
    goal('out-of-catalogue matches', String(oocMatches.length), '0', oocMatches.length === 0);

    // SNR sweep and plot.
    const sweep = conditions.filter((c) => c.sweep);
    if (sweep.length) {
      // One line per noise bed, with a point for each sweep condition using that bed. Beds left
      // without points, because --conditions did not select them, are dropped from both the table
      // and the plot.
      const series: Series[] = SWEEP_BEDS.map((bed) => ({
        label: `${bed} noise`,
        points: sweep
          .filter((c) => c.noise?.bed === bed)
          .map((c) => ({ snr: c.snrDb!, correct: sweepRows.find((r) => r.condition === c.name)!.correct })),
      })).filter((s) => s.points.length);
      // Undefined when clean or the 5 s length was not run; the plot then gets null and draws no
      // reference line.
      const cleanRow = rows.find((r) => r.condition === 'clean' && r.seconds === 5);
      say();
      say(`## Correct % against SNR (5 s queries)`);
      say();
      // The columns are the union of the SNRs over all beds. A bed that was not measured at one of
      // them shows a dash there.
      const snrs = [...new Set(sweep.map((c) => c.snrDb!))].sort((a, b) => a - b);
      say(
        table(
          ['noise', ...snrs.map((s) => `${s} dB`)],
          series.map((s) => [s.label, ...snrs.map((snr) => fmt(s.points.find((p) => p.snr === snr)?.correct ?? null))]),
        ),
      );
      const plotFile = opts.plot ?? join(cacheDir(), 'snr.svg');
      writeFileSync(
        plotFile,
        plotSvg(`Correct top-1 % against SNR, 5 s queries (${presetName})`, series, cleanRow?.correct ?? null),
      );
      say();
      say(`plot written to ${opts.plot ?? 'snr.svg in the cache folder'}`);
    }

    // Speeds and sizes.
    // The same work on one thread with the others idle: the per-core figures without contention.
    const alone = await soloSpeeds(
      indexFile,
      tracks,
      results.map((r) => r.query),
    );
    // Summed over all queries, out-of-catalogue ones included; those are also summed apart below,
    // since they get no correct answer to end on.
    const pushed = results.reduce((s, r) => s + r.outcome.pushedSeconds, 0);
    const matchMs = results.reduce((s, r) => s + r.outcome.matchMs, 0);
    const oocPushed = ooc.reduce((s, r) => s + r.outcome.pushedSeconds, 0);
    const oocMs = ooc.reduce((s, r) => s + r.outcome.matchMs, 0);
    const perQuery5 = results
      .filter((r) => r.query.seconds === 5 && r.query.condition === 'clean')
      .map((r) => r.outcome.matchMs);
    say();
    say(`## Speed and size`);
    say();
    // The time is summed over the threads, so this is the speed of one thread while the others
    // were busy: 36000 s of audio in 120000 ms of summed work is 300 times real time. For a reused
    // index the times are those stored when it was built.
    const fpSpeed = stats.audioSeconds / (stats.fingerprintMs / 1000);
    const streamSpeed = pushed / (matchMs / 1000);
    // Megabytes here are decimal: 30000000 bytes for 10 hours of audio is 3 MB per hour.
    const mbPerHour = stats.sizeBytes / 1e6 / (stats.audioSeconds / 3600);
    // All cores: the worker threads' summed speed while they ran at once (decoding excluded: sox decodes the corpus once).
    const allCores = fpSpeed * workerCount;
    goal('fingerprinting speed, all cores (decoding excluded)', `${fmt(allCores, 0)} ×`, '≥ 3000 ×', allCores >= 3000);
    goal('streaming match speed, one core', `${fmt(alone.stream, 0)} ×`, '≥ 500 ×', alone.stream >= 500);
    say(
      table(
        ['figure', 'value', 'goal'],
        [
          [
            `fingerprinting, × real time, one thread alone (${fmt(alone.fingerprintSeconds / 60, 0)} min of audio)`,
            fmt(alone.fingerprint, 0),
            '',
          ],
          [
            `streaming match, × real time, one thread alone (${alone.queries} queries of every kind)`,
            fmt(alone.stream, 0),
            '≥ 500',
          ],
          [
            `fingerprinting, × real time per core, ${workerCount} threads at once${stats.cached ? ' (when the index was built)' : ''}`,
            fmt(fpSpeed, 0),
            '',
          ],
          [
            `streaming match, × real time per core, ${workerCount} threads at once (all queries)`,
            fmt(streamSpeed, 0),
            '',
          ],
          [
            'streaming match, × real time per core (out of catalogue, full length)',
            fmt(oocPushed / (oocMs / 1000), 0),
            '',
          ],
          ['match time of a clean 5 s query, median ms', fmt(median(perQuery5), 2), ''],
          ['index in memory, MB per hour of audio (this catalogue)', fmt(mbPerHour, 2), ''],
          ['index file, MB per hour of audio', fmt(stats.fileBytes / 1e6 / (stats.audioSeconds / 3600), 2), ''],
          ['landmarks per second of audio', fmt(stats.landmarks / stats.audioSeconds, 1), ''],
          ['index entries', String(stats.hashCount), ''],
          ['adding to the index, ms per hour of audio', fmt(stats.addMs / (stats.audioSeconds / 3600), 0), ''],
        ],
      ),
    );

    // An explicit --import wins, even over --quick and --no-import. Without it the import is
    // measured in full runs only, unless --no-import is given.
    if (opts.import ?? (!quick && !opts['no-import'])) {
      console.log('importing the corpus with the import command ...');
      const c = await measureImport(tracks);
      say();
      say(`## Import (the operator's command: encoded files in, decoding included, one worker per core)`);
      say();
      say(
        table(
          ['figure', 'value', 'goal'],
          [
            [`tracks imported (failed) of ${tracks.length}`, `${c.imported} (${c.failed})`, ''],
            ['audio, h', fmt(c.audioHours, 2), ''],
            ['wall-clock time, s', fmt(c.wallSeconds, 1), ''],
            ['× real time, all cores', fmt(c.speed, 0), '≥ 3000'],
            [
              'peak resident memory of the import, MB',
              c.peakBytes === null ? 'n/a' : fmt(c.peakBytes / 1e6, 0),
              '≤ 2000',
            ],
          ],
        ),
      );
      goal('import, all cores (decoding included)', `${fmt(c.speed, 0)} ×`, '≥ 3000 ×', c.speed >= 3000);
      // The peak can be null; the table then says n/a and no goal is recorded, so an absent figure
      // counts neither as met nor as missed.
      if (c.peakBytes !== null)
        goal('peak memory of an import, all cores', `${fmt(c.peakBytes / 1e6, 0)} MB`, '≤ 2000 MB', c.peakBytes <= 2e9);
    }

    // Follows the same precedence as --import: the explicit flag first, then on for full runs and
    // off for --quick or --no-padding.
    const memoryPadding = opts.padding ?? (!quick && !opts['no-padding']);
    // The size goal is an archive's: measured on the padded index when it is made.
    if (!memoryPadding)
      goal('index size per hour of audio (this catalogue)', `${fmt(mbPerHour, 2)} MB`, '≤ 3 MB', mbPerHour <= 3);
    // Read outside both padding sections because each uses it, as with the 5 s queries below; a
    // bad value therefore stops the run here even when neither section is on.
    const padTracks = intOpt(opts['padding-tracks'], 'padding-tracks')!;
    const fiveSecond = results
      .filter(
        (r) =>
          r.query.seconds === 5 &&
          r.query.trackId !== null &&
          (r.query.condition === 'clean' || r.query.condition === 'white0'),
      )
      .map((r) => r.query);
    if (memoryPadding) {
      console.log('padding the index ...');
      const engine = await loadIndex(indexFile, config);
      const p = await paddedTiming(
        indexFile,
        engine,
        stats,
        padTracks,
        fiveSecond,
        seed,
        intOpt(opts['padding-queries'], 'padding-queries')!,
      );
      // Scales the real hours by the ratio of track counts, which assumes padded tracks of the
      // catalogue's average length. If 100 tracks last 10 h, 100000 stand for 10000 h, and 30 GB
      // over those is 3 MB per hour.
      const paddedMbPerHour = p.sizeBytes / 1e6 / ((stats.audioSeconds / 3600) * (padTracks / stats.tracks));
      say();
      say(`## Index padded to ${padTracks.toLocaleString('en')} tracks' worth of hashes`);
      say();
      say(
        table(
          ['figure', 'value', 'goal'],
          [
            ['entries a full padded index would be given', p.entries.toLocaleString('en'), ''],
            ["of which kept (hashes within the lookups' bound)", p.kept.toLocaleString('en'), ''],
            ['memory a full padded index would take, GB', fmt(p.sizeBytes / 1e9, 2), ''],
            ['memory a full padded index would take, MB per hour of audio', fmt(paddedMbPerHour, 2), '≤ 3'],
            ["synthetic postings made for the timed queries' hashes", p.made.toLocaleString('en'), ''],
            ['postings returned to one 5 s query, median', fmt(p.medianPostings, 0), ''],
            ['match a 5 s query (clean and white 0 dB), median ms', fmt(p.medianMs, 1), '≤ 50'],
            ['match a 5 s query, 95th percentile ms', fmt(p.p95Ms, 1), ''],
            ['the same queries on the first pass, median ms', fmt(p.firstMedianMs, 1), ''],
            ['queries timed', String(p.n), ''],
            ['still correct with the padding %', fmt(p.correct, 1), ''],
            ['padding made in s', fmt(p.buildSeconds, 1), ''],
          ],
        ),
      );
      goal(
        `index size per hour of audio, ${padTracks.toLocaleString('en')} tracks' worth`,
        `${fmt(paddedMbPerHour, 2)} MB`,
        '≤ 3 MB',
        paddedMbPerHour <= 3,
      );
      // The null test comes first because no timed query means no median, and that has to read as
      // not met.
      goal(
        `5 s query against ${padTracks.toLocaleString('en')} tracks' worth of hashes, median`,
        `${fmt(p.medianMs, 1)} ms`,
        '≤ 50 ms',
        p.medianMs !== null && p.medianMs <= 50,
      );
    }
    // Runs only when asked for, in quick and full runs alike, and does not depend on the in-memory
    // padding above.
    if (opts['pg-padding']) {
      const url = process.env.BENCH_DATABASE_URL;
      say();
      say(`## PostgreSQL index padded to ${padTracks.toLocaleString('en')} tracks' worth of hashes`);
      say();
      // Without an address the report notes the skip and goes on; no goal is recorded, so the
      // closing table has no line for PostgreSQL.
      if (!url) say('skipped: set BENCH_DATABASE_URL to a postgres:// address (its fp_ tables are replaced)');
      else {
        console.log('padding the PostgreSQL index ...');
        // Is handed a freshly loaded index, as the in-memory padding is, so neither measurement
        // works on the other's engine object.
        const p = await pgPaddedTiming(
          url,
          indexFile,
          await loadIndex(indexFile, config),
          stats,
          padTracks,
          fiveSecond,
          seed,
          intOpt(opts['pg-padding-queries'], 'pg-padding-queries')!,
          opts['pg-padding-keep']!,
        );
        say(`${p.server}; indexes on fp_posting: ${p.indexes.join('; ')}`);
        say();
        say(
          table(
            ['figure', 'value', 'goal'],
            [
              ['rows in fp_posting (real catalogue and synthetic)', p.rows.toLocaleString('en'), ''],
              ["synthetic postings made for the timed queries' hashes", p.made.toLocaleString('en'), ''],
              ['postings returned to one 5 s query, median', fmt(p.medianPostings, 0), ''],
              ['match a 5 s query (clean and white 0 dB), median ms', fmt(p.medianMs, 1), '≤ 250'],
              ['match a 5 s query, 95th percentile ms', fmt(p.p95Ms, 1), ''],
              ['of which in lookups, median ms', fmt(p.medianLookupMs, 1), ''],
              [
                'lookups of one query, median (hashes asked for)',
                `${fmt(p.medianLookups, 0)} (${fmt(p.medianHashes, 0)})`,
                '',
              ],
              ['the same queries on the first pass after loading, median ms', fmt(p.firstMedianMs, 1), ''],
              ['queries timed', String(p.n), ''],
              ['still correct with the padding %', fmt(p.correct, 1), ''],
              ['fp_posting table on disk, GB', fmt(p.tableBytes / 1e9, 2), ''],
              ["fp_posting's indexes on disk, GB", fmt(p.indexBytes / 1e9, 2), ''],
              ['fp_hash (postings per hash) on disk, GB', fmt(p.countBytes / 1e9, 3), ''],
              [
                `rows loaded (binary COPY, indexes dropped) in s${p.reused ? ', by an earlier run' : ''}`,
                fmt(p.loadSeconds, 1),
                '',
              ],
              ['indexes and hash counts built in s', fmt(p.indexSeconds, 1), ''],
              ['VACUUM ANALYZE in s', fmt(p.vacuumSeconds, 1), ''],
            ],
          ),
        );
        goal(
          `5 s query, PostgreSQL index padded to ${padTracks.toLocaleString('en')} tracks, median`,
          `${fmt(p.medianMs, 1)} ms`,
          '≤ 250 ms',
          p.medianMs !== null && p.medianMs <= 250,
        );
      }
    }
    say();
    say(`## Goals`);
    say();
    // Must come after all the sections, since each adds its goals as it goes and the table shows
    // what has been gathered so far.
    say(table(['goal', 'measured', 'target', ''], goals));
  } finally {
    // Runs after a failure as well; otherwise the worker threads would outlive the error.
    await pool.close();
  }
  say();
  say(
    `run took ${((performance.now() - started) / 1000).toFixed(0)} s; machine memory ${(totalmem() / 2 ** 30).toFixed(0)} GiB`,
  );
  // Reached only when the whole run succeeded, so a failed run leaves an earlier report file as it
  // was.
  if (opts.markdown) writeFileSync(opts.markdown, out.join('\n') + '\n');
}

// Prints the message without a stack and ends with code 1. Only errors lead here; a finished run
// ends normally whatever the goals say.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
