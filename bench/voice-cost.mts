// Cost of telling voices apart with the voice model (BENCH_VOICE_MODEL_DIR, else the one .ci/run fetches): one
// voice-print thread builds prints from 20 s enrolments and embeds sentences of real speech of 2.5 and 6 s one
// after another, as live sentences reach it; the milliseconds per comparison give the sentences one core
// compares per second. The saved-lag P99 with matching on is the audio-sockets bench's (it enrols every socket).
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { createLogger } from '../server/src/base/log.mts';
import { readVoiceModel } from '../server/src/voice/model/folder.mts';
import { printPool } from '../server/src/voice/print-pool.mts';
import { readClip, SPEECH_DIR } from '../server/test/support/real-speech.mts';
import { enrolmentOf, halves } from '../server/test/support/real-voices.mts';
import { REAL_VOICE_MODEL_DIR } from '../server/test/support/voice-model.mts';
import { report } from './lib/report.mts';

const FOLDER = process.env.BENCH_VOICE_MODEL_DIR ?? REAL_VOICE_MODEL_DIR;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 60);
// A live sentence is compared before it is saved: this much of the 50 ms saved-lag goal may go to it.
const GOAL_MS = 40;

const found = await readVoiceModel(FOLDER);
const clip = join(SPEECH_DIR, 'wenet-ios-test.wav');
if (found.state !== 'ready' || !existsSync(clip)) {
  const why = found.state !== 'ready' ? `no voice model in ${FOLDER} (QUENLYRA_VOICE_MODEL_DIR=${FOLDER} npm run fetch-asr-model -- resemblyzer)` : `no real speech in ${SPEECH_DIR}`;
  console.log(`!!! voice cost not measured: ${why}`);
  for (const seconds of [2.5, 6]) report({ name: `voice comparison of a ${seconds} s sentence`, goal: GOAL_MS, measured: NaN, unit: 'ms', note: why });
  process.exit(0);
}

const pool = printPool({ threads: 1, queue: 8, timeoutMs: 60_000 }, createLogger('warn'), found.model);
const speech = readClip('wenet-ios-test.wav');
const [first] = halves(speech);

const timed = async (work: () => Promise<unknown>, rounds: number): Promise<number[]> => {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
};
const at = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

// The first job also starts the thread and loads the graph: measured apart.
const cold = await timed(() => pool.embed(speech.subarray(0, 16_000 * 3), 6), 1);
console.log(`voice model ${found.model.name}: thread start and first sentence ${cold[0]?.toFixed(0)} ms`);
const enrolment = enrolmentOf(first);
const builds = await timed(() => pool.build(new Int16Array(enrolment.buffer, enrolment.byteOffset, enrolment.length / 2)), 10);
console.log(`print from a 20 s enrolment: median ${at(builds, 0.5).toFixed(1)} ms, P99 ${at(builds, 0.99).toFixed(1)} ms`);
for (const seconds of [2.5, 6]) {
  const sentence = speech.subarray(16_000, 16_000 + seconds * 16_000);
  const times = await timed(() => pool.embed(sentence, 6), ROUNDS);
  const median = at(times, 0.5);
  console.log(`comparison of a ${seconds} s sentence: median ${median.toFixed(1)} ms, P99 ${at(times, 0.99).toFixed(1)} ms; one core compares about ${Math.floor(1000 / median)} such sentences a second`);
  report({ name: `voice comparison of a ${seconds} s sentence`, goal: GOAL_MS, measured: Math.round(median * 10) / 10, unit: 'ms' });
}
await pool.close();
