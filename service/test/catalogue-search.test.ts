import { afterEach, describe, expect, it } from 'vitest';
import { CatalogueStore } from 'database/catalogue-store';
import { openDatabase, type DatabaseHandle } from 'database/database';
import { makeTarget, sqliteBefore, targetKinds, type TestTarget } from './databases.ts';
import { sha256 } from './harness.ts';

const TITLES = [
  '100% Tango',
  '1000 Tangos',
  'El_Choclo',
  'El Choclo',
  'Back a\\b slash',
  'Tinta y bandoneón',
  'Ñaupa',
  'Recuerdo',
];

describe.each(targetKinds)('catalogue search on %s', (kind) => {
  let target: TestTarget | undefined;
  let handle: DatabaseHandle | undefined;
  afterEach(async () => {
    await handle?.close();
    await target?.cleanup();
  });

  async function catalogue(): Promise<CatalogueStore> {
    target = makeTarget(kind);
    await target.ready();
    handle = await openDatabase({ dataDir: target.dataDir, databaseUrl: target.databaseUrl });
    const store = new CatalogueStore(handle.db);
    for (const title of TITLES)
      await store.addRecording({
        title,
        mainArtist: title === 'Recuerdo' ? 'Osvaldo Pugliese' : 'Orquesta',
        audioSha256: sha256(title),
      });
    return store;
  }

  it.each([
    ['100%', ['100% Tango']],
    ['El_Choclo', ['El_Choclo']],
    ['a\\b', ['Back a\\b slash']],
    ['bandoneon', ['Tinta y bandoneón']],
    ['BANDONEÓN', ['Tinta y bandoneón']],
    ['naupa', ['Ñaupa']],
    ['pugliése recuerdo', ['Recuerdo']],
    ['choclo', ['El Choclo', 'El_Choclo']],
    ['\u0000choclo\u0007', ['El Choclo', 'El_Choclo']],
  ])('finds %j literally, ignoring case and accents', async (query, titles) => {
    const store = await catalogue();
    const { rows, total } = await store.search(query, 1, 20);
    expect(rows.map((r) => r.title).sort()).toEqual([...titles].sort());
    expect(total).toBe(titles.length);
  });

  if (kind === 'sqlite') {
    it('makes recordings stored before the search column searchable', async () => {
      target = makeTarget(kind);
      const old = await sqliteBefore(target.dataDir, '0005');
      await old
        .insertInto('recordings')
        .values({
          title: 'Canción desesperada',
          main_artist: 'Enrique Santos Discépolo',
          audio_sha256: sha256('old'),
          created_at: 0,
        })
        .execute();
      await old.destroy();

      handle = await openDatabase({ dataDir: target.dataDir });
      const { rows } = await new CatalogueStore(handle.db).search('cancion discepolo', 1, 20);
      expect(rows.map((r) => r.title)).toEqual(['Canción desesperada']);
    });
  }
});
