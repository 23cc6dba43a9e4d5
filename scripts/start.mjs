// `npm start`: the whole system on one machine.
//
// Installs the npm packages when they are missing, prepares DATA_DIR (database,
// fingerprint index, shared secret, demo catalogue), builds the app's web build
// when it is missing or stale, starts the service, the recognizer and the static
// server of the app, waits until each answers, and stops all three on Ctrl-C,
// on SIGINT or SIGTERM sent to this process (or to the npm that runs it), when
// that npm goes away, or as soon as one of them dies.
import { ensureNpmPackages, loadScript } from './install.mjs';

function fatal(message) {
  console.error(`\nnpm start: ${message}`);
  process.exit(1);
}

let settings;
let stackModule;
try {
  ensureNpmPackages();
  stackModule = await loadScript('stack.mts');
  settings = stackModule.readSettings();
} catch (error) {
  fatal(error.message);
}
const { ensureAppBuild, startStack, stopAllGroups } = stackModule;

let stack = null;
let shuttingDown = false;

async function shutdown(code, reason) {
  if (shuttingDown) return;
  shuttingDown = true;
  if (reason) console.log(`\n${reason}`);
  if (stack) {
    console.log('Stopping the service, the recognizer and the app...');
    await stack.stop();
    console.log('Stopped.');
  } else {
    // Still installing, building or starting: stop whatever runs now.
    console.log('Stopping...');
    await stopAllGroups();
  }
  process.exit(code);
}

process.on('SIGINT', () => void shutdown(0, 'npm start: interrupted (SIGINT).'));
process.on('SIGTERM', () => void shutdown(0, 'npm start: asked to stop (SIGTERM).'));
process.on('SIGHUP', () => void shutdown(0, 'npm start: the terminal went away (SIGHUP).'));

// A shell between npm and this process may die of the signal without passing it
// on; when the process that started us is gone, stop as if signalled.
const parentPid = process.ppid;
setInterval(() => {
  if (process.ppid !== parentPid) void shutdown(0, 'npm start: the process that started it is gone.');
}, 500).unref();

try {
  // The build's own report (its table of chunks) is shown only when it fails, in the error.
  await ensureAppBuild({
    servicePort: settings.servicePort,
    recognizerPort: settings.recognizerPort,
    output: 'ignore',
  });
  stack = await startStack({ dataDir: settings.dataDir, output: 'inherit' });
} catch (error) {
  // Programs stopped by a signal during the start fail their start; that is no error.
  if (!shuttingDown) fatal(error.message);
}

if (shuttingDown) {
  // A signal arrived while the programs were starting; shutdown() is stopping them.
  await new Promise(() => {});
}

console.log(`
Vustal Tango is running.

  App         ${stack.appUrl}
  Service     ${stack.serviceUrl}   (API: ${stack.serviceUrl}/api/_vustal)
  Recognizer  ${stack.recognizerUrl}
  Data        ${stack.dataDir}

Next:
  1. Open ${stack.appUrl} in Chromium or Chrome (it must be localhost for the microphone).
  2. Create an account on the Settings tab.
  3. Play a file from ${stack.dataDir}/demo/ near the microphone and tap the record on the Identify tab.

Import your own recordings with: npm run import -- PATH...
Press Ctrl-C to stop.
`);

const exit = await stack.firstExit;
const how = exit.signal ? `was killed (${exit.signal})` : `exited with code ${exit.code}`;
await shutdown(1, `npm start: the ${exit.name} ${how}; stopping the others.`);
