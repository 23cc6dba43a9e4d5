/*
 * Checks how an index is judged against a catalogue, first on plain objects, then through the file
 * and PostgreSQL paths. The file case runs the whole preparation twice and removes the database in
 * between, so the index outlives the catalogue it names. The PostgreSQL case calls the tie
 * directly in a schema of its own, and is skipped unless TEST_DATABASE_URL is set.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { openCatalogue } from 'database/catalogue';
import { presets } from '../engine/config';
import { MemoryIndex, type TrackInfo } from '../engine/index-store';
import { PostgresIndex } from '../engine/pg-index';
import { lm } from '../testing/index-contract';
import { prepareData, readDemoCatalogue } from '../demo/prepare';
import { indexFile } from '../settings';
import { mismatch, tieIndexToCatalogue } from './index-tie';

/**
 * 64 characters is the length of a SHA-256 digest in hex; lower case matters, because the
 * catalogue's hash is lowered before the comparison and the index's is not.
 */
const audio = (c: string) => c.repeat(64);
const track = (zuk: string, audioHash?: string): TrackInfo => ({
  trackId: Number(zuk),
  zuk,
  frames: 1,
  ...(audioHash ? { audioHash } : {}),
});

describe('index and catalogue tie', () => {
  const catalogue = new Map([
    ['1', audio('a')],
    ['2', audio('b')],
  ]);

  // The identity is judged first, then the recordings in order, and the first objection is the
  // answer. An undefined identity leaves the verdict to the recordings: in the second row
  // recording 1 has the same audio and recording 2, without a hash, need only be present.
  it.each([
    ['the catalogue it was built from', 'cat-1', [track('1', audio('a')), track('2', audio('b'))], null],
    [
      'an index that predates the identity, naming the same audio',
      undefined,
      [track('1', audio('a')), track('2')],
      null,
    ],
    ['another catalogue', 'cat-2', [track('1', audio('a'))], /another catalogue/],
    ['a recording the catalogue lacks', 'cat-1', [track('3', audio('a'))], /recording 3 is not in the catalogue/],
    ['a recording with other audio', undefined, [track('1', audio('b'))], /recording 1 has other audio/],
  ])('judges an index built from %s', (_name, identity, tracks, expected) => {
    const why = mismatch({ catalogue: identity, tracksList: () => tracks }, 'cat-1', catalogue);
    if (expected === null) expect(why).toBeNull();
    else expect(why).toMatch(expected);
  });

  const dirs: string[] = [];
  afterEach(async () => {
    for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  });

  it('sets aside an index left over from a deleted database and fingerprints the new catalogue', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tie-'));
    dirs.push(dataDir);
    const config = presets.test;
    await prepareData({ dataDir, config });
    await rm(path.join(dataDir, 'vustal.sqlite'));
    const lines: string[] = [];
    await prepareData({ dataDir, config, log: (l) => lines.push(l) });

    // The reason in brackets shows that the identity decided: it is compared before any recording,
    // so the same demo audio under a new catalogue does not save the old index.
    expect(
      lines.some((l) => /does not belong with the catalogue \(it was built from another catalogue\)/.test(l)),
    ).toBe(true);
    expect((await readdir(path.join(dataDir, 'index'))).some((f) => f.startsWith('fingerprints.bin.mismatch-'))).toBe(
      true,
    );
    // Every demo recording's zuk names, in the index, the audio of its own file.
    const index = await MemoryIndex.load(indexFile(dataDir), config);
    const cat = await openCatalogue({ dataDir });
    try {
      expect(index.catalogue).toBe(await cat.identity());
    } finally {
      await cat.close();
    }
    const demo = await readDemoCatalogue(dataDir);
    for (const entry of demo) {
      // Hashed from the file's own bytes and not taken from the catalogue, so a wrong pairing
      // shared by index and catalogue would still show.
      const sha = createHash('sha256')
        .update(await readFile(path.join(dataDir, 'demo', entry.file)))
        .digest('hex');
      expect(index.track(index.trackIdOf(entry.zuk)!)?.audioHash).toBe(sha);
    }
    expect(index.trackCount).toBe(demo.length);
  }, 120_000);
});

const url = process.env.TEST_DATABASE_URL;

describe.skipIf(!url)('index and catalogue tie on PostgreSQL', () => {
  it('empties an index that names a recording the catalogue lacks, and records the catalogue', async () => {
    const schema = `tie_${process.pid}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tie-pg-'));
    try {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE; CREATE SCHEMA ${schema}`);
      // The search_path option makes each connection opened with this address resolve unqualified
      // table names in the test's schema. The value holds a space and an equals sign, hence the
      // encoding.
      const scoped = `${url}${url!.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
      const before = await PostgresIndex.open(scoped, presets.test);
      // This index names no catalogue yet, so the identity check passes and the missing recording
      // 999 becomes the reason logged below.
      await before.addTrack('999', lm([[1, 1]]), 1, audio('e'));
      await before.close();

      const lines: string[] = [];
      const opts = {
        dataDir,
        databaseUrl: scoped,
        file: path.join(dataDir, 'unused.bin'),
        config: presets.test,
        log: (l: string) => lines.push(l),
      };
      expect(await tieIndexToCatalogue(opts)).toBe(true);
      expect(lines).toEqual([
        expect.stringMatching(/PostgreSQL fingerprint index does not belong .*recording 999 is not in the catalogue/),
      ]);
      const after = await PostgresIndex.open(scoped, presets.test);
      const cat = await openCatalogue({ dataDir, databaseUrl: scoped });
      try {
        expect([after.trackCount, after.catalogue]).toEqual([0, await cat.identity()]);
      } finally {
        await cat.close();
        await after.close();
      }
      // The first call emptied the index and stamped it with the identity, so a second finds
      // nothing to object to.
      expect(await tieIndexToCatalogue(opts)).toBe(false);
    } finally {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
