// One flush of the browser recorder's WAV segment when the file already holds 1, 60 and 115 MB (an
// hour is about 115 MB), in headless Chromium: the app's own segment writer and file system, loaded
// from their sources, against a writable stream closed and reopened per flush, the way the app wrote
// before (Chromium copies the whole file into each new writable). Also how much recorded sound is
// ever not yet in the file, with 10 ms buffers arriving in real time and a flush every 250 ms as the
// recorder times them.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { stripTypeScriptTypes } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join, resolve, sep } from 'node:path';

import { launchBrowser, repoRoot } from '../e2e/harness/index.mts';
import { chromiumOrSkip } from './lib/browser.mts';
import { report } from './lib/report.mts';

const SIZES_MB = (process.env.BENCH_SIZES_MB ?? '1,60,115').split(',').map(Number);
const FLUSHES = Number(process.env.BENCH_FLUSHES ?? 40);
const WRITABLE_FLUSHES = Number(process.env.BENCH_WRITABLE_FLUSHES ?? 5);
const REAL_TIME_S = Number(process.env.BENCH_REAL_TIME_S ?? 5);
const LIMIT_MS = Number(process.env.BENCH_LIMIT_MS ?? 300_000);
const FLUSH_GOAL_MS = 20;
const FLATNESS_GOAL = 2;
const UNWRITTEN_GOAL_S = 0.5;

const executable = chromiumOrSkip('recording-flush', [
  { name: 'recording flush', goal: FLUSH_GOAL_MS, unit: 'ms' },
  { name: 'recording flush, longest file over shortest', goal: FLATNESS_GOAL, unit: '×' },
  { name: 'recorded sound not yet in the file', goal: UNWRITTEN_GOAL_S, unit: 's' },
]);

const limit = setTimeout(() => {
  console.error(`recording-flush: gave up after ${LIMIT_MS} ms`);
  process.exit(2);
}, LIMIT_MS);

// The app's sources as browser modules: types stripped, and an import without its extension sent on
// to the file it names, so that the imports inside resolve from the right folder.
const appDir = join(repoRoot, 'app');
const isFile = (path: string) => existsSync(path) && statSync(path).isFile();
const server = createServer((request, response) => {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  if (url.pathname === '/') {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><meta charset="utf-8"><title>recording flush</title>');
    return;
  }
  const path = resolve(repoRoot, `.${decodeURIComponent(url.pathname)}`);
  if (!path.startsWith(appDir + sep)) {
    response.writeHead(404).end();
  } else if (path.endsWith('.ts') && isFile(path)) {
    response.setHeader('content-type', 'text/javascript; charset=utf-8');
    response.end(stripTypeScriptTypes(readFileSync(path, 'utf8')));
  } else if (isFile(`${path}.ts`)) {
    response.writeHead(302, { location: `${url.pathname}.ts` }).end();
  } else if (isFile(join(path, 'index.ts'))) {
    response.writeHead(302, { location: `${url.pathname}/index.ts` }).end();
  } else {
    response.writeHead(404).end();
  }
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

type Measured = { costs: number[]; unwrittenS: number; failures: string[] };

const browser = await launchBrowser(executable);
const page = await browser.newPage();
page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
await page.goto(origin);

/** The app's writer: fill the segment to `megabytes`, time `flushes` flushes of a quarter second each, then real time. */
function measureSegment(megabytes: number): Promise<Measured> {
  return page.evaluate(
    async ({ megabytes, flushes, realTimeS }) => {
      type Ref = { root: 'document'; path: string };
      type Segment = {
        open(folder: Ref): Promise<void>;
        append(pcm: Uint8Array): void;
        flush(): Promise<void>;
        finish(): Promise<boolean>;
      };
      type Files = { size(file: Ref): Promise<number | null>; delete(file: Ref): Promise<void> };
      const { createSegmentWriter } = (await import('/app/src/platform/segmentWriter.ts' as string)) as {
        createSegmentWriter(fs: Files, file: Ref, onFailure: (detail: string) => void): Segment;
      };
      const { createFileSystem } = (await import('/app/src/platform/fileSystem.web.ts' as string)) as { createFileSystem(): Files };
      const fs = createFileSystem();
      const file: Ref = { root: 'document', path: `bench/${megabytes}mb.wav` };
      const failures: string[] = [];
      const segment = createSegmentWriter(fs, file, (detail) => failures.push(detail));
      await segment.open({ root: 'document', path: 'bench' });
      const mebibyte = Uint8Array.from({ length: 1 << 20 }, (_, i) => i & 0xff);
      for (let filled = 44; filled < megabytes * 1e6; filled += mebibyte.length) {
        segment.append(mebibyte);
        await segment.flush();
      }
      const buffer = Uint8Array.from({ length: 320 }, (_, i) => i & 0xff);
      const costs: number[] = [];
      // The first few warm the worker's code up; they are not counted.
      for (let k = -5; k < flushes; k += 1) {
        for (let b = 0; b < 25; b += 1) segment.append(buffer);
        const began = performance.now();
        await segment.flush();
        if (k >= 0) costs.push(performance.now() - began);
      }
      // Real time: what the file lacks of what was recorded, read from its size after each buffer.
      let appended = (await fs.size(file)) ?? 0;
      let unwritten = 0;
      await new Promise<void>((done) => {
        const buffers = setInterval(() => {
          segment.append(buffer);
          appended += buffer.length;
          void fs.size(file).then((size) => {
            unwritten = Math.max(unwritten, appended - (size ?? 0));
          });
        }, 10);
        const flusher = setInterval(() => void segment.flush(), 250);
        setTimeout(() => {
          clearInterval(buffers);
          clearInterval(flusher);
          done();
        }, realTimeS * 1000);
      });
      if (!(await segment.finish())) failures.push('the segment did not finish');
      await fs.delete(file);
      return { costs, unwrittenS: unwritten / 32000, failures };
    },
    { megabytes, flushes: FLUSHES, realTimeS: REAL_TIME_S },
  );
}

/**
 * The earlier way: a writable stream, closed to make its bytes land and reopened on the kept data,
 * and in real time a flush left out while sooner than four times the last one's cost after it.
 */
function measureWritable(megabytes: number): Promise<{ costs: number[]; unwrittenS: number }> {
  return page.evaluate(
    async ({ megabytes, flushes, realTimeS }) => {
      const root = await navigator.storage.getDirectory();
      const name = `writable-${megabytes}mb.wav`;
      const handle = await root.getFileHandle(name, { create: true });
      let stream = await handle.createWritable({ keepExistingData: false });
      const mebibyte = new Uint8Array(1 << 20).fill(7);
      let position = 0;
      for (; position < megabytes * 1e6; position += mebibyte.length) await stream.write({ type: 'write', position, data: mebibyte });
      await stream.close();
      stream = await handle.createWritable({ keepExistingData: true });
      const reopen = async () => {
        const began = performance.now();
        await stream.close();
        stream = await handle.createWritable({ keepExistingData: true });
        return performance.now() - began;
      };
      const quarter = new Uint8Array(8000).fill(3);
      const costs: number[] = [];
      for (let k = 0; k < flushes; k += 1) {
        await stream.write({ type: 'write', position, data: quarter });
        position += quarter.length;
        costs.push(await reopen());
      }
      const buffer = new Uint8Array(320).fill(5);
      let chain = Promise.resolve();
      let unwritten = 0;
      let nextFlushAt = 0;
      await new Promise<void>((done) => {
        const buffers = setInterval(() => {
          const at = position;
          position += buffer.length;
          chain = chain.then(() => stream.write({ type: 'write', position: at, data: buffer }));
          void handle.getFile().then((file) => {
            unwritten = Math.max(unwritten, position - file.size);
          });
        }, 10);
        const flusher = setInterval(() => {
          if (performance.now() < nextFlushAt) return;
          nextFlushAt = Infinity;
          chain = chain.then(async () => {
            nextFlushAt = performance.now() + 4 * (await reopen());
          });
        }, 250);
        setTimeout(() => {
          clearInterval(buffers);
          clearInterval(flusher);
          done();
        }, realTimeS * 1000);
      });
      await chain;
      await stream.abort();
      await root.removeEntry(name);
      return { costs, unwrittenS: unwritten / 32000 };
    },
    { megabytes, flushes: WRITABLE_FLUSHES, realTimeS: REAL_TIME_S },
  );
}

const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? NaN;
const worst = (values: number[]) => sorted(values).at(-1) ?? NaN;

type Row = { name: string; goal: string; measured: string; ratio: number };
const rows: Row[] = [];
const medians: number[] = [];
let worstUnwritten = 0;
let worstUnwrittenBefore = 0;
try {
  for (const megabytes of SIZES_MB) {
    const segment = await measureSegment(megabytes);
    const before = await measureWritable(megabytes);
    if (segment.failures.length > 0) throw new Error(`segment writes failed at ${megabytes} MB: ${segment.failures.join('; ')}`);
    const cost = median(segment.costs);
    medians.push(cost);
    worstUnwritten = Math.max(worstUnwritten, segment.unwrittenS);
    worstUnwrittenBefore = Math.max(worstUnwrittenBefore, before.unwrittenS);
    console.log(
      `${String(megabytes).padStart(4)} MB: flush median ${cost.toFixed(2)} ms, worst ${worst(segment.costs).toFixed(2)} ms of ${segment.costs.length}; ` +
        `at most ${segment.unwrittenS.toFixed(3)} s of sound not in the file over ${REAL_TIME_S} s in real time; ` +
        `before, a writable closed and reopened: median ${median(before.costs).toFixed(1)} ms, worst ${worst(before.costs).toFixed(1)} ms of ${before.costs.length}, ` +
        `at most ${before.unwrittenS.toFixed(3)} s not in the file`,
    );
    const name = `recording flush at ${megabytes} MB`;
    report({ name, goal: FLUSH_GOAL_MS, measured: cost, unit: 'ms' });
    rows.push({ name, goal: `≤ ${FLUSH_GOAL_MS} ms`, measured: `${cost.toFixed(2)} ms (before ${median(before.costs).toFixed(1)} ms)`, ratio: cost / FLUSH_GOAL_MS });
  }
  const flatness = worst(medians) / (sorted(medians)[0] ?? NaN);
  report({ name: 'recording flush, longest file over shortest', goal: FLATNESS_GOAL, measured: flatness, unit: '×' });
  rows.push({ name: 'recording flush, longest file over shortest', goal: `≤ ${FLATNESS_GOAL}×`, measured: `${flatness.toFixed(2)}×`, ratio: flatness / FLATNESS_GOAL });
  report({ name: 'recorded sound not yet in the file', goal: UNWRITTEN_GOAL_S, measured: worstUnwritten, unit: 's' });
  rows.push({ name: 'recorded sound not yet in the file', goal: `≤ ${UNWRITTEN_GOAL_S} s`, measured: `${worstUnwritten.toFixed(3)} s (before ${worstUnwrittenBefore.toFixed(2)} s)`, ratio: worstUnwritten / UNWRITTEN_GOAL_S });

  const width = Math.max(...rows.map((row) => row.name.length));
  console.log(`\n${'figure'.padEnd(width)} | goal     | measured                       | ratio`);
  for (const row of rows) {
    console.log(`${row.name.padEnd(width)} | ${row.goal.padEnd(8)} | ${row.measured.padEnd(30)} | ${row.ratio.toFixed(2)} ${row.ratio <= 1 ? 'met' : 'NOT MET'}`);
  }
} finally {
  await browser.close();
  server.close();
  clearTimeout(limit);
}
