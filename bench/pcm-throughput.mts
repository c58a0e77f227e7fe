// Cost of converting microphone buffers to 16 kHz PCM, as a ratio to a bare Float32 → Int16 copy
// of the same buffer into a reused array: the conversion writes into a reused buffer too, as the
// browser's recorder does once per buffer for both the file and the socket. Goal: within 2×.
import { pcm16Length, toPCM16, toPCM16Into } from '../app/src/lib/pcm/toPCM16.ts';
import { report } from './lib/report.mts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 100);
const GOAL = 2;

function bareCopy(samples: Float32Array, out: Int16Array): number {
  for (let i = 0; i < samples.length; i += 1) out[i] = (samples[i] as number) * 32767;
  return samples.length;
}

let sink = 0;

function nsPerCall(run: () => number): number {
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ROUND_MS) {
    for (let k = 0; k < 500; k += 1) sink += run();
    calls += 500;
    now = performance.now();
  }
  return ((now - start) * 1e6) / calls;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

console.log(
  `toPCM16Into a reused buffer against a bare Float32→Int16 copy into a reused array; medians of ${ROUNDS} paired rounds of ${ROUND_MS} ms`,
);
let worst = 0;
for (const [rate, frames] of [
  [16000, 160],
  [48000, 480],
  [16000, 1600],
  [48000, 4800],
] as const) {
  const samples = Float32Array.from({ length: frames }, (_, i) => Math.sin(i / 7) * 0.8);
  const pcm = new Int16Array(pcm16Length(frames, rate));
  const copied = new Int16Array(frames);
  const pcmBytes = new Uint8Array(pcm.buffer);
  const convert = () => toPCM16Into(samples, rate, pcm);
  const copy = () => bareCopy(samples, copied);
  // What the socket is handed besides: its own copy of the converted bytes, since it may keep them.
  const withChunk = () => (toPCM16Into(samples, rate, pcm), pcmBytes.slice().length);
  const allocating = () => toPCM16(samples, rate).length;
  for (const run of [convert, copy, withChunk, allocating]) nsPerCall(run);
  const ratios: number[] = [];
  const chunkRatios: number[] = [];
  const allocatingRatios: number[] = [];
  const converts: number[] = [];
  const copies: number[] = [];
  // Each round times them back to back, so that a busy machine slows them alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    const a = nsPerCall(convert);
    const b = nsPerCall(copy);
    const c = nsPerCall(withChunk);
    const d = nsPerCall(allocating);
    converts.push(a);
    copies.push(b);
    ratios.push(a / b);
    chunkRatios.push(c / b);
    allocatingRatios.push(d / b);
  }
  const ratio = median(ratios);
  worst = Math.max(worst, ratio);
  console.log(
    `${String(rate).padStart(5)} Hz × ${String(frames).padStart(4)} frames: toPCM16Into ${median(converts).toFixed(0)} ns, ` +
      `copy ${median(copies).toFixed(0)} ns, ratio ${ratio.toFixed(2)}× = ${(ratio / GOAL).toFixed(2)} of the goal ≤ ${GOAL}× ` +
      `${ratio <= GOAL ? 'met' : 'NOT MET'} (with the socket's own copy ${median(chunkRatios).toFixed(2)}×, ` +
      `a new buffer per call ${median(allocatingRatios).toFixed(2)}×)`,
  );
  report({ name: `PCM conversion at ${rate} Hz × ${frames} frames over a reused-buffer copy`, goal: GOAL, measured: ratio, unit: '×' });
}
console.log(`worst ratio ${worst.toFixed(2)}× against the goal ≤ ${GOAL}×: ${worst <= GOAL ? 'met' : 'NOT MET'}`);
if (sink === 0) console.log('nothing converted');
