import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, found from this file's own location so that the cwd does not matter. */
export const repositoryRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The data folder: `DATA_DIR` when given (relative to the cwd), else `data/` at the repository root. */
export function resolveDataDir(value?: string): string {
  if (value && value.trim() !== '') return path.resolve(process.cwd(), value);
  return path.join(repositoryRoot, 'data');
}
