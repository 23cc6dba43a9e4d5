/*
 * Starts the HTTP service in two stages, each with its own error report: first the settings are
 * read, then the app is built, limited and made to listen. The second stage's handler needs the
 * config that the first one filled. Once listening, SIGINT or SIGTERM closes the app before the
 * process exits.
 */
import { buildApp } from './app.ts';
import { loadConfig, type Config } from './config.ts';
import { describeStorageError } from 'database/database';
import {
  httpServerOptions,
  limitConnections,
  loadTransportLimits,
  type TransportLimits,
} from 'protocol/transport-limits';
import { listenUrl } from 'protocol/settings';

let config: Config;
let limits: TransportLimits;
try {
  config = loadConfig();
  limits = loadTransportLimits();
} catch (err) {
  console.error(`service: ${(err as Error).message}`);
  process.exit(1);
}

try {
  const app = await buildApp(config, { http: httpServerOptions(limits) });
  limitConnections(app.server, limits, (line) => app.log.warn(line));
  await app.listen({ port: config.port, host: config.host });
  console.log(`service: listening on ${listenUrl(config.host, config.port)}`);
  const stop = async (signal: string) => {
    app.log.info(`${signal}: closing`);
    await app.close();
    process.exit(0);
  };
  // With once, a second SIGINT during a slow close no longer finds this handler, so Node's default
  // can end the process.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  const storage = describeStorageError(e, config.dataDir);
  if (e.code === 'EADDRINUSE') console.error(`service: port ${config.port} is already in use (set SERVICE_PORT)`);
  else if (storage) console.error(`service: cannot start: ${storage} (${e.message})`);
  else console.error(`service: cannot start: ${e.message}`);
  process.exit(1);
}
