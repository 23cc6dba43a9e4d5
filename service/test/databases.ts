import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { dropPostgresSchema } from '../src/db/database.ts';

/** Where a test keeps its data: a temporary folder, plus a fresh schema when it runs on PostgreSQL. */
export interface TestTarget {
  name: 'sqlite' | 'postgres';
  dataDir: string;
  databaseUrl?: string;
  pgSchema?: string;
  cleanup(): Promise<void>;
}

export type TargetKind = TestTarget['name'];

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a server. */
export const targetKinds: TargetKind[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export function makeTarget(kind: TargetKind): TestTarget {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vustal-service-test-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  if (kind === 'sqlite') {
    return { name: kind, dataDir, cleanup: async () => removeDir() };
  }
  const databaseUrl = process.env.TEST_DATABASE_URL!;
  const pgSchema = 't_' + randomBytes(6).toString('hex');
  return {
    name: kind,
    dataDir,
    databaseUrl,
    pgSchema,
    cleanup: async () => {
      await dropPostgresSchema(databaseUrl, pgSchema);
      removeDir();
    },
  };
}
