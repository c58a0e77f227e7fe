// The import's SHA-256 pass (the controller's hashChunks, reading 1 MiB chunks from a file and yielding
// to a zero-delay timer after each) against `sha256sum` over the same file, as a throughput ratio
// (goal: at least 0.25×), with its peak memory over the baseline before the pass (goal: at most 8 MiB, flat).
// Two sources: one that reads into a single reused buffer (what the pass itself holds) and one that hands
// out a fresh buffer per read, as the phone's file handle does, whose garbage waits for the collector.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHUNK, hashChunks } from '../app/src/import/hash/fileHash.ts';
import { report } from './lib/report.mts';

const SIZES_MIB = (process.env.BENCH_SIZES_MIB ?? '100,1024').split(',').map(Number);
const MIB = 1024 * 1024;

async function writeFile(path: string, mib: number): Promise<void> {
  const file = await open(path, 'w');
  const block = new Uint8Array(CHUNK);
  for (let i = 0; i < block.length; i += 1) block[i] = (i * 2654435761) >>> 24;
  for (let n = 0; n < mib; n += 1) {
    block[n % CHUNK] = (block[n % CHUNK] ?? 0) ^ 0x5a;
    await file.write(block, 0, block.length, n * CHUNK);
  }
  await file.close();
}

const memory = () => {
  const usage = process.memoryUsage();
  // external already counts the array buffers.
  return { rss: usage.rss, heap: usage.heapUsed + usage.external };
};
const zeroDelay = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const collect = () => (globalThis as { gc?: () => void }).gc?.();

async function hashWithController(path: string, size: number, fresh: boolean) {
  const reused = new Uint8Array(CHUNK);
  const file = await open(path, 'r');
  collect();
  const base = memory();
  const peak = { rss: 0, heap: 0 };
  const start = performance.now();
  try {
    const digest = await hashChunks(
      size,
      async (offset) => {
        // A fresh buffer per read, as the platform's partial read hands one out.
        const length = Math.min(CHUNK, size - offset);
        const bytes = fresh ? new Uint8Array(length) : reused.subarray(0, length);
        const { bytesRead } = await file.read(bytes, 0, length, offset);
        return bytesRead === length ? bytes : bytes.subarray(0, bytesRead);
      },
      async () => {
        const now = memory();
        peak.rss = Math.max(peak.rss, now.rss - base.rss);
        peak.heap = Math.max(peak.heap, now.heap - base.heap);
        await zeroDelay();
      },
    );
    return { digest, ms: performance.now() - start, peak };
  } finally {
    await file.close();
  }
}

function hashWithSha256sum(path: string) {
  const start = performance.now();
  const run = spawnSync('sha256sum', [path], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`sha256sum failed: ${run.stderr}`);
  return { digest: run.stdout.split(' ')[0] ?? '', ms: performance.now() - start };
}

const dir = mkdtempSync(join(tmpdir(), 'quenlyra-import-hash-'));
try {
  console.log('import SHA-256 pass against sha256sum (file in the page cache; ratio = sha256sum time ÷ pass time)');
  if (!(globalThis as { gc?: unknown }).gc) console.log('(run with node --expose-gc for a collected baseline)');
  for (const mib of SIZES_MIB) {
    const path = join(dir, `file-${mib}.bin`);
    await writeFile(path, mib);
    hashWithSha256sum(path);
    const tool = hashWithSha256sum(path);
    for (const fresh of [false, true]) {
      const ours = await hashWithController(path, mib * MIB, fresh);
      if (ours.digest !== tool.digest) throw new Error(`digest differs for ${mib} MiB: ${ours.digest} vs ${tool.digest}`);
      const ratio = tool.ms / ours.ms;
      const rssMiB = ours.peak.rss / MIB;
      const heapMiB = ours.peak.heap / MIB;
      console.log(
        `${String(mib).padStart(5)} MiB, ${fresh ? 'fresh buffer per read' : 'one reused buffer   '}: pass ${ours.ms.toFixed(0)} ms (${((mib * 1000) / ours.ms).toFixed(0)} MiB/s), ` +
          `sha256sum ${tool.ms.toFixed(0)} ms, ratio ${ratio.toFixed(2)}× (goal ≥ 0.25×) ${ratio >= 0.25 ? 'ok' : 'MISSED'}; ` +
          `peak over baseline: rss ${rssMiB.toFixed(1)} MiB, heap+buffers ${heapMiB.toFixed(1)} MiB (goal ≤ 8 MiB) ${Math.max(rssMiB, heapMiB) <= 8 ? 'ok' : 'MISSED'}`,
      );
      const how = fresh ? 'a fresh buffer per read' : 'one reused buffer';
      report({ name: `import hash of ${mib} MiB with ${how}, throughput to sha256sum`, goal: 0.25, measured: ratio, unit: '×', kind: 'min' });
      report({ name: `import hash of ${mib} MiB with ${how}, peak memory over baseline`, goal: 8, measured: Math.max(rssMiB, heapMiB), unit: 'MiB' });
    }
    rmSync(path);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
