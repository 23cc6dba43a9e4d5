/*
 * Seeds one account from the command line: it reads the options, opens the configured database,
 * lets seedAccount do the work and prints the result as one line of JSON. Usage and errors go to
 * standard error. The exit code is 0 for success or help, 2 for a missing user or password and 1
 * for a failure.
 */
import { parseArgs } from 'node:util';
import { Auth } from './auth.ts';
import { loadConfig } from './config.ts';
import { openDatabase } from 'database/database';
import { seedAccount } from './seed.ts';

const usage =
  'usage: npm run seed -w service -- --user EMAIL --password PWD [--history N] [--surname S] [--name N] [--preflang EN|ES|FR]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      user: { type: 'string' },
      password: { type: 'string' },
      history: { type: 'string', default: '0' },
      surname: { type: 'string' },
      name: { type: 'string' },
      preflang: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  if (values.help || !values.user || !values.password) {
    console.error(usage);
    process.exit(values.help ? 0 : 2);
  }
  // Digits only, since Number would also take '', "1e3" and "0x10".
  if (!/^\d+$/.test(values.history ?? '')) throw new Error('--history must be a whole number');
  const config = loadConfig();
  const handle = await openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl });
  // The database is closed on failure too, before the error reaches the catch below.
  try {
    const auth = new Auth(handle.db, { scryptN: config.scryptN, cacheMs: 0, timeZone: config.timeZone });
    const result = await seedAccount(handle.db, auth, {
      email: values.user,
      password: values.password,
      history: Number(values.history),
      surname: values.surname,
      name: values.name,
      preflang: values.preflang,
    });
    console.log(JSON.stringify({ email: values.user.trim().toLowerCase(), history: result.zuks }));
  } finally {
    await handle.close();
  }
}

main().catch((err: Error) => {
  console.error(`seed: ${err.message}`);
  process.exit(1);
});
