// How long audio written to a live recording takes to be in the bucket where another instance finds it: the
// service's recordings with their bucket copy at the part delay (BENCH_PART_DELAY_MS, by default the service's
// 30 s), 100 ms of audio written and flushed every 100 ms in real time for BENCH_SECONDS, and a second store on
// the same bucket (another instance's view) listing the recording every 50 ms. Each write's delay is from its flush
// (when "saved" may acknowledge it) to the first listing that holds it. The bucket is s3rver on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { createRecordings } from '../server/src/audio/recordings.mts';
import { createLogger } from '../server/src/base/log.mts';
import { createS3Objects } from '../server/src/objects/s3.mts';
import { createBucket, STAND_IN_KEY, STAND_IN_REGION, startS3StandIn } from '../server/test/support/s3-stand-in.mts';
import { report } from './lib/report.mts';

const PART_DELAY_MS = Number(process.env.BENCH_PART_DELAY_MS ?? 30_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 150);
const WRITE_MS = 100;
const LOOK_MS = 50;
// What "saved" acknowledged is in the bucket within a minute.
const GOAL_MS = 60_000;

const dir = mkdtempSync(join(tmpdir(), 'quenlyra-bench-bucket-'));
const standIn = await startS3StandIn(dir);
try {
  await createBucket(standIn.endpoint, 'bench');
  const s3 = { bucket: 'bench', endpoint: standIn.endpoint, region: STAND_IN_REGION, accessKeyId: STAND_IN_KEY, secretAccessKey: STAND_IN_KEY, forcePathStyle: true };
  const log = createLogger('warn');
  const writing = createRecordings(join(dir, 'a'), createS3Objects(s3), 'recordings', { partDelayMs: PART_DELAY_MS, log });
  const elsewhere = createRecordings(join(dir, 'b'), createS3Objects(s3), 'recordings', { partDelayMs: PART_DELAY_MS, log });
  const session = 'c'.repeat(32);
  const writer = await writing.create(session, 'd'.repeat(32), Date.now());

  // (bytes in the file after the write, when it was flushed)
  const flushed: { bytes: number; at: number }[] = [];
  const delays: number[] = [];
  let writtenBytes = 0;
  let done = false;
  const chunk = Buffer.alloc((WRITE_MS * 32_000) / 1000, 1);
  const watcher = (async () => {
    while (!done || flushed.length > 0) {
      const seen = (await elsewhere.list(session))[0];
      const now = performance.now();
      const held = seen === undefined ? 0 : seen.sizeBytes - 44;
      while (flushed.length > 0 && (flushed[0]?.bytes ?? Infinity) <= held) delays.push(now - (flushed.shift()?.at ?? now));
      await sleep(LOOK_MS);
    }
  })();
  const started = performance.now();
  for (let n = 0; performance.now() - started < SECONDS * 1000; n += 1) {
    if (!writer.write(chunk)) throw new Error('the recording took no more');
    await writer.flush();
    writtenBytes += chunk.byteLength;
    flushed.push({ bytes: writtenBytes, at: performance.now() });
    await sleep(Math.max(0, started + (n + 1) * WRITE_MS - performance.now()));
  }
  done = true;
  await watcher;
  await writer.close();

  delays.sort((a, b) => a - b);
  const at = (q: number) => delays[Math.min(delays.length - 1, Math.floor(q * delays.length))] ?? NaN;
  console.log(
    `part delay ${PART_DELAY_MS} ms, ${SECONDS} s written: flush to listed elsewhere P50 ${at(0.5).toFixed(0)} ms, P99 ${at(0.99).toFixed(0)} ms, ` +
      `max ${at(1).toFixed(0)} ms (${delays.length} writes; the listing looked every ${LOOK_MS} ms)`,
  );
  report({ name: `acknowledged audio in the bucket, longest (part delay ${PART_DELAY_MS / 1000} s)`, goal: GOAL_MS, measured: at(1), unit: 'ms' });
} finally {
  await standIn.stop();
  rmSync(dir, { recursive: true, force: true });
}
