import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { openCatalogue, type Catalogue } from 'database/catalogue';
import { makeTarget, targetKinds, type TestTarget } from './databases.ts';

const sha = (s: string) => createHash('sha256').update(s).digest('hex');

describe.each(targetKinds)('catalogue on %s', (kind) => {
  let target: TestTarget;
  let catalogue: Catalogue;
  afterEach(async () => {
    await catalogue?.close();
    await target?.cleanup();
  });

  async function open() {
    target = makeTarget(kind);
    await target.ready();
    catalogue = await openCatalogue({ dataDir: target.dataDir, databaseUrl: target.databaseUrl ?? '' });
  }

  it('adds recordings once per audio hash and finds them', async () => {
    await open();
    const a = await catalogue.addRecording({
      title: 'La cumparsita',
      mainArtist: 'Juan D’Arienzo',
      audioSha256: sha('a'),
      picture: { data: Buffer.from('<svg/>'), contentType: 'image/svg+xml' },
      sample: { data: Buffer.from('RIFF'), contentType: 'audio/wav' },
    });
    expect(a).toEqual({ zuk: expect.stringMatching(/^\d+$/), created: true });
    const b = await catalogue.addRecording({ title: 'Poema', mainArtist: 'Francisco Canaro', audioSha256: sha('b') });
    expect(b.zuk).not.toBe(a.zuk);
    expect(
      await catalogue.addRecording({ title: 'Other', mainArtist: 'X', audioSha256: sha('a').toUpperCase() }),
    ).toEqual({ zuk: a.zuk, created: false });
    expect(await catalogue.findByAudioHash(sha('b'))).toBe(b.zuk);
    expect(await catalogue.findByAudioHash(sha('c'))).toBeNull();
    expect(await catalogue.count()).toBe(2);
  });

  it('names itself once, at creation, and lists the audio of each recording', async () => {
    await open();
    const a = await catalogue.addRecording({ title: 'Poema', mainArtist: 'Francisco Canaro', audioSha256: sha('p') });
    const name = await catalogue.identity();
    expect(name).toMatch(/^[0-9a-f-]{36}$/);
    expect(await catalogue.audioHashes()).toEqual(new Map([[a.zuk, sha('p')]]));
    await catalogue.close();
    catalogue = await openCatalogue({ dataDir: target.dataDir, databaseUrl: target.databaseUrl ?? '' });
    expect(await catalogue.identity()).toBe(name);
  });

  it.each([
    ['no title', { title: ' ', mainArtist: 'A', audioSha256: sha('x') }, /title/],
    ['a bad hash', { title: 'T', mainArtist: 'A', audioSha256: 'abc' }, /audioSha256/],
    [
      'a picture that is not an image',
      {
        title: 'T',
        mainArtist: 'A',
        audioSha256: sha('x'),
        picture: { data: Buffer.from('x'), contentType: 'text/html' },
      },
      /image/,
    ],
  ])('refuses a recording with %s', async (_n, input, message) => {
    await open();
    await expect(catalogue.addRecording(input)).rejects.toThrow(message);
    expect(await catalogue.count()).toBe(0);
  });
});
