import { describe, expect, it } from 'vitest';
import { targetKinds } from './databases.ts';
import { signMatch } from 'protocol/match-payload';
import { openDatabase } from 'database/database';
import { addIdentification } from '../src/history.ts';
import {
  envelope,
  MATCH_SECRET,
  PUBLIC_URL,
  register,
  seedRecordings,
  signedMatch,
  useHarness,
  USER,
  type Harness,
} from './harness.ts';

const RECORDING_MEMBERS = [
  'zuk',
  'Title',
  'Style',
  'Main_artist',
  'Second_artist',
  'Date',
  'Pict',
  'Zuk_url',
  'Lyrics_url',
  'Tanda_url',
  'Musicians_url',
  'Comments_url',
  'Share_url',
  'Sample_url',
  'User_rate_R',
  'User_rate_B',
  'User_favorite',
];

async function identify(h: Harness, zuk: string, extra: Record<string, string | number> = {}) {
  return h.post(envelope('setIdentify2', { ...signedMatch(h, zuk), ...extra }));
}

describe.each(targetKinds)('identification and history on %s', (kind) => {
  const harness = useHarness(kind);

  async function ready() {
    const h = await harness();
    const zuks = await seedRecordings(h, 3);
    await register(h);
    return { h, zuks };
  }

  it('answers a signed match with the full recording and the user values, and records it once', async () => {
    const { h, zuks } = await ready();
    const { body } = await identify(h, zuks[1], { latitude: -34.6037, longitude: -58.3816 });
    expect(Object.keys(body).sort()).toEqual([...RECORDING_MEMBERS].sort());
    expect(body).toMatchObject({
      zuk: zuks[1],
      Title: 'Recording 1',
      Style: 'TANGO',
      Main_artist: 'Orchestra 1',
      Second_artist: 'Singer 1',
      Date: '1941',
      Pict: `${PUBLIC_URL}/media/${zuks[1]}/picture`,
      Sample_url: `${PUBLIC_URL}/media/${zuks[1]}/sample`,
      Zuk_url: `${PUBLIC_URL}/music/${zuks[1]}`,
      Share_url: `${PUBLIC_URL}/music/${zuks[1]}`,
      Lyrics_url: '',
      User_rate_R: 0,
      User_rate_B: 0,
      User_favorite: 0,
    });
    const row = await h.app.inject({ method: 'GET', url: `/media/${zuks[1]}/picture` });
    expect(row.statusCode).toBe(200);
    expect(row.headers['content-type']).toContain('image/svg+xml');

    // The same payload again: same answer, no second entry.
    expect((await h.post(envelope('setIdentify2', signedMatch(h, zuks[1])))).body.zuk).toBe(zuks[1]);
    const history = (await h.post(envelope('getUserHistory'))).body.history;
    expect(history).toHaveLength(1);
  });

  it("keeps an account's newest identifications only, its history whole", async () => {
    // Signed matches come by the dozen a second from clips of one recording: every one a row for good.
    const { h, zuks } = await ready();
    const handle = await openDatabase({ dataDir: h.target.dataDir, databaseUrl: h.target.databaseUrl });
    try {
      const user = await handle.db
        .selectFrom('users')
        .select('id')
        .where('email', '=', USER.email)
        .executeTakeFirstOrThrow();
      const add = (zuk: string, at: number) =>
        addIdentification(
          handle.db,
          { userId: user.id, zuk: Number(zuk), at, latitude: null, longitude: null, sig: `sig-${at}` },
          3,
        );
      for (let i = 1; i <= 5; i++) await add(zuks[i === 1 ? 1 : 0], i * 1000);
      const kept = await handle.db
        .selectFrom('history')
        .select('identified_at')
        .where('user_id', '=', user.id)
        .orderBy('identified_at')
        .execute();
      expect(kept.map((r) => Number(r.identified_at))).toEqual([3000, 4000, 5000]);
    } finally {
      await handle.close();
    }
    const history = (await h.post(envelope('getUserHistory'))).body.history as Array<{ Zuk: string }>;
    expect(history.map((e) => e.Zuk)).toEqual([zuks[0], zuks[1]]);
  });

  it.each([
    ['decimal degrees', '-34.6037', '-58.3816', [-34.6037, -58.3816]],
    ['a figure with an exponent, as a number so small is written', '1e-7', '2.5', [1e-7, 2.5]],
    ['hexadecimal figures', '0x10', '0x20', [null, null]],
    ['binary and octal figures', '0b1', '0o7', [null, null]],
    ['a latitude past the pole', '91', '10', [null, null]],
  ])('stores the position given as %s only when both are decimal figures in range', async (_n, lat, lon, stored) => {
    const { h, zuks } = await ready();
    expect((await identify(h, zuks[0], { latitude: lat, longitude: lon })).body.zuk).toBe(zuks[0]);
    const handle = await openDatabase({ dataDir: h.target.dataDir, databaseUrl: h.target.databaseUrl });
    try {
      const row = await handle.db.selectFrom('history').select(['latitude', 'longitude']).executeTakeFirstOrThrow();
      expect([row.latitude, row.longitude]).toEqual(stored);
    } finally {
      await handle.close();
    }
  });

  it('answers "Not found" for a signed no-match and refuses forged, stale and missing signatures', async () => {
    const { h, zuks } = await ready();
    expect((await identify(h, '')).body).toEqual({ status: 'Not found' });
    const forged = { ...signedMatch(h, zuks[0]), zuk: zuks[1] };
    expect((await h.post(envelope('setIdentify2', forged))).body.error).toMatch(/could not be verified/);
    const stale = signedMatch(h, zuks[0], h.clock.now - 11 * 60 * 1000);
    expect((await h.post(envelope('setIdentify2', stale))).body.error).toMatch(/expired/);
    expect((await h.post(envelope('setIdentify2', { zuk: zuks[0] }))).body.error).toMatch(/signature is missing/);
    expect((await h.post(envelope('getUserHistory'))).body).toEqual({ status: expect.any(String) });
  });

  it('verifies the texts it receives, however the form writer spells numbers', async () => {
    const { h, zuks } = await ready();
    // Figures whose default spelling (String) differs from the text that is signed.
    const payload = signMatch(
      { zuk: zuks[2], score: 1e21, offset: 0.1 + 0.2, heard: 7.0004 },
      MATCH_SECRET,
      h.clock.now,
    );
    expect(payload).toMatchObject({ score: '1000000000000000000000', offset: '0.3', heard: '7' });
    // A form writer with its own spelling of numbers (fixed places) passes the texts through as they are.
    const written = (fields: object) =>
      Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, typeof v === 'number' ? v.toFixed(2) : String(v)]));
    expect((await h.post(envelope('setIdentify2', written(payload)))).body.zuk).toBe(zuks[2]);
    // The same figures carried as numbers come out as other texts, which the signature does not cover.
    const asNumbers = { ...payload, offset: Number(payload.offset), heard: Number(payload.heard) };
    expect((await h.post(envelope('setIdentify2', written(asNumbers)))).body.error).toMatch(/could not be verified/);
  });

  it('lists each recording once at its latest identification, newest first, with a readable time', async () => {
    const { h, zuks } = await ready();
    await identify(h, zuks[0]);
    h.clock.now += 60_000;
    await identify(h, zuks[2]);
    h.clock.now += 60_000;
    await identify(h, zuks[0]);
    const { body } = await h.post(envelope('getUserHistory'));
    expect(body.history).toEqual([
      {
        Zuk: zuks[0],
        Pict: `${PUBLIC_URL}/media/${zuks[0]}/picture`,
        Title: 'Recording 0',
        Style: 'TANGO',
        Main_artist: 'Orchestra 0',
        Second_artist: '',
        Time: '2026-12-23 14:07',
      },
      {
        Zuk: zuks[2],
        Pict: `${PUBLIC_URL}/media/${zuks[2]}/picture`,
        Title: 'Recording 2',
        Style: 'VALS',
        Main_artist: 'Orchestra 2',
        Second_artist: '',
        Time: '2026-12-23 14:06',
      },
    ]);
  });

  it('dates a recorded clip when it was heard, keeps the history in that order and adds nothing on a replay', async () => {
    const { h, zuks } = await ready();
    const clip = (zuk: string, heardAt: number) =>
      signMatch({ zuk, score: 42, offset: 3, heard: 12, heardAt }, MATCH_SECRET, h.clock.now);
    await identify(h, zuks[0]);
    const older = clip(zuks[1], h.clock.now - 2 * 24 * 3600_000);
    expect((await h.post(envelope('setIdentify2', older))).body.zuk).toBe(zuks[1]);
    expect((await h.post(envelope('setIdentify2', older))).body.zuk).toBe(zuks[1]);
    const tooOld = clip(zuks[2], h.clock.now - 8 * 24 * 3600_000);
    expect((await h.post(envelope('setIdentify2', tooOld))).body.error).toMatch(/7 days/);
    const future = clip(zuks[2], h.clock.now + 10 * 60_000);
    expect((await h.post(envelope('setIdentify2', future))).body.error).toMatch(/future/);
    const history = (await h.post(envelope('getUserHistory'))).body.history;
    expect(history.map((e: { Zuk: string; Time: string }) => [e.Zuk, e.Time])).toEqual([
      [zuks[0], '2026-12-23 14:05'],
      [zuks[1], '2026-12-21 14:05'],
    ]);
  });

  it('keeps each history private: lookup and deletion only within the own history', async () => {
    const { h, zuks } = await ready();
    await identify(h, zuks[0]);
    await identify(h, zuks[1]);
    expect((await h.post(envelope('getZukData', { zuk: zuks[0] }))).body).toMatchObject({
      zuk: zuks[0],
      Title: 'Recording 0',
    });
    expect((await h.post(envelope('getZukData', { zuk: zuks[2] }))).body.error).toMatch(/not in your history/);
    expect((await h.post(envelope('getZukData', { zuk: 'abc' }))).body.error).toBeTruthy();

    // A second user cannot see or delete the first user's entries.
    await register(h, { email: 'bob@example.com' });
    const bob = (q: string, extra = {}) => h.post({ q, login: 'bob@example.com', pwd: 'milonga-2026', ...extra });
    expect((await bob('getZukData', { zuk: zuks[0] })).body.error).toMatch(/not in your history/);
    expect((await bob('setDelHistory', { zuk: zuks[0] })).body.error).toMatch(/not in your history/);

    expect((await h.post(envelope('setDelHistory', { zuk: zuks[0] }))).body).toEqual({ status: 'OK' });
    const left = (await h.post(envelope('getUserHistory'))).body.history;
    expect(left.map((e: { Zuk: string }) => e.Zuk)).toEqual([zuks[1]]);
  });

  it('stores ratings and the favourite mark per user and refuses bad values', async () => {
    const { h, zuks } = await ready();
    await identify(h, zuks[0]);
    expect((await h.post(envelope('setUserRate', { zuk: zuks[0], type: 'R', rate: 4 }))).body).toEqual({
      status: 'OK',
    });
    expect((await h.post(envelope('setUserRate', { zuk: zuks[0], type: 'B', rate: 2 }))).body).toEqual({
      status: 'OK',
    });
    expect((await h.post(envelope('setUserRate', { zuk: zuks[0], type: 'R', rate: 5 }))).body).toEqual({
      status: 'OK',
    });
    expect((await h.post(envelope('setUserFav', { zuk: zuks[0], state: 1 }))).body).toEqual({ status: 'OK' });
    for (const [fields, message] of [
      [{ type: 'X', rate: 3 }, /R .*or B/],
      [{ type: 'R', rate: 0 }, /1 to 5/],
      [{ type: 'R', rate: 6 }, /1 to 5/],
      [{ type: 'R', rate: '2.5' }, /1 to 5/],
    ] as const) {
      expect((await h.post(envelope('setUserRate', { zuk: zuks[0], ...fields }))).body.error).toMatch(message);
    }
    expect((await h.post(envelope('setUserFav', { zuk: zuks[0], state: 2 }))).body.error).toMatch(/0 or 1/);
    expect((await h.post(envelope('setUserFav', { zuk: '999999', state: 1 }))).body.error).toMatch(/does not exist/);

    const card = (await h.post(envelope('getZukData', { zuk: zuks[0] }))).body;
    expect(card).toMatchObject({ User_rate_R: 5, User_rate_B: 2, User_favorite: 1 });
    expect((await identify(h, zuks[0])).body).toMatchObject({ User_rate_R: 5, User_rate_B: 2, User_favorite: 1 });
    await register(h, { email: 'bob@example.com' });
    const bobCard = (
      await h.post({ q: 'setIdentify2', login: 'bob@example.com', pwd: 'milonga-2026', ...signedMatch(h, zuks[0]) })
    ).body;
    expect(bobCard).toMatchObject({ User_rate_R: 0, User_rate_B: 0, User_favorite: 0 });
  });
});
