// `npm run import -- PATH...`: fingerprints audio files or folders into the
// catalogue and index of DATA_DIR (the same folder `npm start` uses), through
// the recognizer's import command.
import path from 'node:path';
import { ensureNpmPackages, loadScript } from './install.mjs';

const paths = process.argv.slice(2);
if (paths.length === 0 || paths.includes('--help')) {
  console.error('Usage: npm run import -- [--metadata FILE.csv] [--workers N] PATH...   (audio files or folders)');
  process.exit(paths.length === 0 ? 2 : 0);
}

try {
  ensureNpmPackages();
  const { readSettings, runImport } = await loadScript('stack.mts');
  const settings = readSettings();
  // Paths are meant from where the command was typed, not from the recognizer's folder.
  const base = process.env.INIT_CWD || process.cwd();
  const absolute = paths.map((arg, i) => {
    if (paths[i - 1] === '--workers') return arg;
    const option = /^(--metadata=)(.+)$/.exec(arg);
    if (option) return option[1] + path.resolve(base, option[2]);
    return arg.startsWith('-') ? arg : path.resolve(base, arg);
  });
  const result = await runImport(absolute, { env: { DATA_DIR: settings.dataDir } });
  process.exit(result.code);
} catch (error) {
  console.error(`npm run import: ${error.message}`);
  process.exit(1);
}
