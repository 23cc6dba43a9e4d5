import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseHandle } from 'database/database';
import { failureScope } from '../src/auth.ts';
import { hashPassword } from '../src/passwords.ts';
import { targetKinds } from './databases.ts';
import { envelope, register, seedRecordings, signedMatch, useHarness, USER, type Harness } from './harness.ts';

/**
 * Logins and histories answered again without a query while the database is unchanged must follow
 * every change: this service's own writes, and those of another program on the same database.
 */
describe.each(targetKinds)('answers kept between requests on %s', (kind) => {
  const harness = useHarness(kind);
  let other: DatabaseHandle | undefined;
  afterEach(async () => {
    await other?.close();
    other = undefined;
  });

  /** An account with the first recording in its history, asked for twice so that its answers are kept. */
  async function setup(): Promise<{ h: Harness; zuks: string[]; db: DatabaseHandle['db'] }> {
    const h = await harness();
    await register(h);
    const zuks = await seedRecordings(h, 2);
    await h.post(envelope('setIdentify2', signedMatch(h, zuks[0]!)));
    for (let i = 0; i < 2; i++) expect((await h.post(envelope('getUserHistory'))).body.history).toHaveLength(1);
    other = await openDatabase({ dataDir: h.target.dataDir, databaseUrl: h.target.databaseUrl });
    return { h, zuks, db: other.db };
  }
  const titles = async (h: Harness) =>
    ((await h.post(envelope('getUserHistory'))).body.history ?? []).map((r: { Title: string }) => r.Title);

  it('gives a kept answer as JSON with the headers of any other answer', async () => {
    const { h } = await setup();
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/_vustal',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(envelope('getUserHistory') as Record<string, string>).toString(),
    });
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toBe(JSON.stringify(res.json()));
    expect(res.json().history[0]).toMatchObject({ Title: 'Recording 0', Time: '2026-12-23 14:05' });
  });

  it("follows the service's own writes and another program's to the history and the catalogue", async () => {
    const { h, zuks, db } = await setup();
    h.clock.now += 60_000;
    await h.post(envelope('setIdentify2', signedMatch(h, zuks[1]!)));
    expect(await titles(h)).toEqual(['Recording 1', 'Recording 0']);
    await db.updateTable('recordings').set({ title: 'Renamed' }).where('zuk', '=', Number(zuks[0])).execute();
    expect(await titles(h)).toEqual(['Recording 1', 'Renamed']);
    await db.deleteFrom('history_latest').where('zuk', '=', Number(zuks[1])).execute();
    expect(await titles(h)).toEqual(['Renamed']);
    await h.post(envelope('setDelHistory', { zuk: zuks[0] }));
    expect((await h.post(envelope('getUserHistory'))).body).toEqual({ status: 'No history yet' });
  });

  it('refuses a cached login at once after another program records failures or changes the password', async () => {
    const { h, db } = await setup();
    // Failed guesses of this account's password from this address, made through another process.
    const scope = failureScope.known(USER.email, '127.0.0.1');
    const failures = Array.from({ length: 10 }, () => ({ scope, failed_at: h.clock.now }));
    await db.insertInto('login_failures').values(failures).execute();
    expect((await h.post(envelope('getUserHistory'))).body.error).toMatch(/Too many/);
    // Another address still logs in, until the password is changed elsewhere.
    expect((await h.post(envelope('getUserHistory'), '10.0.0.2')).body.history).toHaveLength(1);
    const hash = await hashPassword('another-password', 1024);
    await db
      .updateTable('users')
      .set((eb) => ({ password_hash: hash, credential_version: eb('credential_version', '+', 1) }))
      .where('email', '=', USER.email)
      .execute();
    expect((await h.post(envelope('getUserHistory'), '10.0.0.2')).body.error).toMatch(/Wrong/);
  });
});
