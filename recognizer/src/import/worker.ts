/** Import worker: analyses the files it is sent, one at a time. */
import { parentPort } from 'node:worker_threads';
import type { EngineConfig } from '../engine/config';
import { analyseFile } from './analyse';

interface Job {
  id: number;
  file: string;
  config: EngineConfig;
}

parentPort!.on('message', (job: Job) => {
  analyseFile(job.file, job.config).then(
    (result) => {
      const transfer = [result.hashes.buffer, result.times.buffer] as ArrayBuffer[];
      parentPort!.postMessage({ id: job.id, ok: true, result }, transfer);
    },
    (err: Error) => parentPort!.postMessage({ id: job.id, ok: false, error: err.message }),
  );
});
