/**
 * The operator's import command:
 *   npm run import -- [--metadata FILE.csv] [--workers N] PATH...
 * Paths are files or folders (searched recursively), relative to where the
 * command was run. Exit status 1 when a file failed (after trying them all).
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { presets } from '../engine/config';
import { loadSettings } from '../settings';
import { importFiles } from './importer';
import { exitWhenPrinted, failureLine, progressPrinter, shortLine } from './progress';

const USAGE = 'usage: npm run import -- [--metadata FILE.csv] [--workers N] PATH...';

async function main(): Promise<number> {
  let args;
  try {
    args = parseArgs({
      options: { metadata: { type: 'string' }, workers: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      allowPositionals: true,
    });
  } catch (err) {
    console.error(`${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  if (args.values.help) {
    console.log(USAGE);
    return 0;
  }
  if (args.positionals.length === 0) {
    console.error(`no files or folders given\n${USAGE}`);
    return 2;
  }
  const workers = args.values.workers === undefined ? undefined : Number(args.values.workers);
  if (workers !== undefined && !(Number.isInteger(workers) && workers >= 1 && workers <= 256)) {
    console.error('--workers must be a whole number from 1 to 256');
    return 2;
  }
  // npm runs scripts in the package folder; INIT_CWD is where the operator typed the command.
  const base = process.env.INIT_CWD || process.cwd();
  const settings = loadSettings();
  const progress = progressPrinter();
  const report = await importFiles(
    args.positionals.map((p) => path.resolve(base, p)),
    {
      dataDir: settings.dataDir,
      databaseUrl: settings.databaseUrl,
      config: presets.default,
      metadataCsv: args.values.metadata && path.resolve(base, args.values.metadata),
      workers,
      onProgress: (p) => progress.update(p),
    },
  );
  progress.end();
  for (const f of report.failed) console.error(failureLine(f));
  for (const f of report.shortened) console.error(shortLine(f));
  const perCore = report.fingerprintSeconds > 0 ? report.audioSeconds / report.fingerprintSeconds : 0;
  console.log(
    `imported ${report.imported.length}, already there ${report.skipped.length}, failed ${report.failed.length}; ` +
      `${(report.audioSeconds / 3600).toFixed(2)} h of audio in ${report.elapsedSeconds.toFixed(1)} s ` +
      `(fingerprinting ${perCore.toFixed(0)}x real time per core)`,
  );
  return report.failed.length > 0 ? 1 : 0;
}

main().then(exitWhenPrinted, (err: Error) => {
  console.error(`import failed: ${err.message}`);
  exitWhenPrinted(1);
});
