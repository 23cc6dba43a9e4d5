import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The e2e package folder. */
export const E2E_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Test artifacts (screenshots, accessibility reports, program logs); git-ignored. */
export const ARTIFACTS = path.join(E2E_DIR, 'artifacts');
/** The repository root. */
export const ROOT = path.resolve(E2E_DIR, '..');
