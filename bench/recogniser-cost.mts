// Cost of the local recogniser: one recogniser process is fed speech-like audio as fast as it takes it, in
// 100 ms messages and sentences of 8 s, as sockets feed it. Its CPU time over the audio's length is the
// real-time factor; one core then carries 1 / factor real-time sockets. Runs the tiny model that the tests
// build and, when present, the real model in QUENLYRA_ASR_MODEL_DIR (default data/models/asr).
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createLogger } from '../server/src/base/log.mts';
import { readModelFolder } from '../server/src/speech/local/model-folder.mts';
import { RecogniserPool } from '../server/src/speech/local/pool.mts';
import { HIGH_TONE_HZ, LOW_TONE_HZ, sine, writeTinyModelFolder } from '../server/test/support/tiny-recogniser.mts';
import { report } from './lib/report.mts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 40);
const SENTENCE_S = 8;
const CHUNK = 1600;
const GOAL_SOCKETS_PER_CORE = 10;
const repo = fileURLToPath(new URL('..', import.meta.url));
const ticks = 100;

/** CPU seconds of this process's children (the recogniser processes). */
function childrenCpu(): number {
  const children = readFileSync(`/proc/${process.pid}/task/${process.pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  let total = 0;
  for (const pid of children) {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    total += (Number(fields[11]) + Number(fields[12])) / ticks;
  }
  return total;
}

function speechLike(seconds: number): Int16Array {
  const parts: Int16Array[] = [];
  for (let s = 0; s < seconds; s += 0.6) parts.push(sine(s % 1.2 < 0.6 ? LOW_TONE_HZ : HIGH_TONE_HZ, 400), new Int16Array(3200));
  const out = new Int16Array(seconds * 16000);
  let at = 0;
  for (const p of parts) {
    if (at >= out.length) break;
    out.set(p.subarray(0, out.length - at), at);
    at += p.length;
  }
  return out;
}

async function measure(label: string, dir: string): Promise<void> {
  const folder = await readModelFolder(dir);
  if (folder.state !== 'ready') throw new Error(`${dir}: ${folder.state === 'broken' ? folder.problem : 'no model'}`);
  const pool = await RecogniserPool.start(folder.manifest, 1, createLogger('warn'));
  try {
    const audio = speechLike(SECONDS);
    const cpuBefore = childrenCpu();
    const wallBefore = performance.now();
    let partials = 0;
    for (let start = 0; start < audio.length; start += SENTENCE_S * 16000) {
      const utterance = pool.begin(() => partials++);
      const end = Math.min(audio.length, start + SENTENCE_S * 16000);
      for (let at = start; at < end; at += CHUNK) utterance.accept(audio.subarray(at, Math.min(end, at + CHUNK)));
      await utterance.finish(120_000);
    }
    const wall = (performance.now() - wallBefore) / 1000;
    const cpu = childrenCpu() - cpuBefore;
    const factor = cpu / SECONDS;
    const perCore = factor > 0 ? 1 / factor : Infinity;
    console.log(
      `${label.padEnd(34)} ${folder.manifest.kind.padEnd(22)} real-time factor ${factor.toFixed(4)} (cpu ${cpu.toFixed(2)} s, wall ${wall.toFixed(2)} s for ${SECONDS} s)` +
        `  → ${perCore === Infinity ? '∞' : perCore.toFixed(0)} real-time sockets per core, ratio to goal ${(perCore / GOAL_SOCKETS_PER_CORE).toFixed(2)}; partials ${partials}`,
    );
    report({ name: `recogniser, ${label.split(' in ')[0]} (${folder.manifest.kind}), real-time sockets per core`, goal: GOAL_SOCKETS_PER_CORE, measured: perCore, unit: 'sockets', kind: 'min' });
  } finally {
    await pool.close();
  }
}

for (const kind of ['online-nemo-ctc', 'offline-tdnn-ctc'] as const) {
  const tiny = mkdtempSync(join(tmpdir(), 'quenlyra-bench-asr-'));
  try {
    await writeTinyModelFolder(tiny, ['你', '好'], kind);
    await measure('tiny built model', tiny);
  } finally {
    rmSync(tiny, { recursive: true, force: true });
  }
}
const real = process.env.QUENLYRA_ASR_MODEL_DIR ?? join(repo, 'data', 'models', 'asr');
if (existsSync(join(real, 'model.json'))) await measure(`real model in ${real}`, real);
else console.log(`!!! no real model in ${real}: only the tiny model was measured (npm run fetch-asr-model fetches one)`);
