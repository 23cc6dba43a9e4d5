// A stand-in for the import worker: never answers for a file whose name holds "stall", answers
// every other one at once with an error naming it.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (job) => {
  if (!job.file.includes('stall')) parentPort.postMessage({ id: job.id, ok: false, error: `answered ${job.file}` });
});
