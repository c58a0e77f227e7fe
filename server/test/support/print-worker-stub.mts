import { parentPort } from 'node:worker_threads';

import type { PrintJob } from '../../src/voice/print-worker.mts';

/** A print thread that misbehaves as an embed job's `maxSeconds` says: 1 never answers, 2 dies, 3 reports an error. */
parentPort?.on('message', (job: PrintJob) => {
  const how = job.kind === 'embed' ? job.maxSeconds : 0;
  if (how === 1) return;
  if (how === 2) process.exit(3);
  parentPort?.postMessage({ id: job.id, ok: false, message: 'broken' });
});
