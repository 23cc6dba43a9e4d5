/** `npm run start`: prepares the data folder when needed, loads the index and serves the streams. */
import { loadMatchSecret } from 'protocol/match-secret';
import { signMatch } from 'protocol/match-payload';
import { listenUrl } from 'protocol/settings';
import { presets } from './engine/config';
import { PostgresIndex } from './engine/pg-index';
import { prepareData, type Prepared } from './demo/prepare';
import { createRecognizerServer } from './server/app';
import { FileIndexSource, fixedIndex, type IndexSource } from './server/index-source';
import { createLogger } from './log';
import { indexFile, loadSettings, type Settings } from './settings';

/**
 * The `never` return type lets the compiler treat `settings`, `prepared` and `indexSource` as
 * assigned after their try blocks, since each catch ends here.
 */
function fatal(message: string): never {
  console.error(`recognizer: ${message}`);
  process.exit(1);
}

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  fatal((err as Error).message);
}

const config = {
  ...presets.default,
  maxAudioSeconds: settings.maxAudioSeconds,
  maxWallSeconds: settings.maxWallSeconds,
};
const logger = createLogger(settings);
/**
 * The logger's methods are closures that don't use `this`, so they can be passed around detached.
 */
const log = logger.info;
const debug = logger.debug;

let prepared: Prepared;
try {
  prepared = await prepareData({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    matchSecret: settings.matchSecret,
    config,
    log,
  });
} catch (err) {
  fatal(`cannot prepare the data folder ${settings.dataDir}: ${(err as Error).message}`);
}
const secret = loadMatchSecret(settings.dataDir, settings.matchSecret);

let indexSource: IndexSource;
try {
  // With a database URL the index comes from PostgreSQL and `prepared.index` goes unused;
  // otherwise the index from the preparation step is handed to the file source.
  indexSource = settings.databaseUrl
    ? fixedIndex(await PostgresIndex.open(settings.databaseUrl, config))
    : await FileIndexSource.open(indexFile(settings.dataDir), config, { log, loaded: prepared.index });
} catch (err) {
  fatal(`cannot open the fingerprint index: ${(err as Error).message}`);
}
/**
 * Read once, for the track count and kind in the startup line; the server is given the source
 * itself.
 */
const index = await indexSource.current();

const server = createRecognizerServer({
  ...settings,
  config,
  indexSource,
  sign: (fields) => signMatch(fields, secret),
  log: debug,
  onResult: logger.identification,
  notice: logger.warn,
});

try {
  const port = await server.listen(settings.port, settings.host);
  log(
    `recognizer: listening on ${listenUrl(settings.host, port)}, ${index.trackCount} recordings in the ${index.kind} index`,
  );
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  fatal(
    e.code === 'EADDRINUSE'
      ? `port ${settings.port} is already in use`
      : `cannot listen on ${settings.host}:${settings.port}: ${e.message}`,
  );
}

/**
 * Exits when the server has closed or after 3 seconds, whichever comes first, so a close that
 * hangs can't hold the process. The code is 0 even if closing fails, because `finally` runs either
 * way, and `unref` keeps the timer from holding the process open by itself.
 */
const shutdown = () => {
  server.close().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 3000).unref();
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
