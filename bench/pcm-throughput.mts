// Cost of converting microphone buffers to 16 kHz PCM, as a ratio to a bare Float32 → Int16 copy
// of the same buffer (allocating its output per call, as the conversion does). Goal: within 2×.
import { toPCM16 } from '../app/src/lib/pcm/toPCM16.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 100);

function bareCopy(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i += 1) out[i] = (samples[i] as number) * 32767;
  return out;
}

let sink = 0;

function nsPerCall(run: () => ArrayBufferView): number {
  let calls = 0;
  const start = performance.now();
  let now = start;
  while (now - start < ROUND_MS) {
    for (let k = 0; k < 500; k += 1) sink += run().byteLength;
    calls += 500;
    now = performance.now();
  }
  return ((now - start) * 1e6) / calls;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

console.log(`toPCM16 against a bare Float32→Int16 copy of the same buffer; medians of ${ROUNDS} paired rounds of ${ROUND_MS} ms`);
for (const [rate, frames] of [
  [16000, 160],
  [48000, 480],
  [16000, 1600],
  [48000, 4800],
] as const) {
  const samples = Float32Array.from({ length: frames }, (_, i) => Math.sin(i / 7) * 0.8);
  const convert = () => toPCM16(samples, rate);
  const copy = () => bareCopy(samples);
  nsPerCall(convert);
  nsPerCall(copy);
  const converts: number[] = [];
  const copies: number[] = [];
  const ratios: number[] = [];
  // Each round times both back to back, so that a busy machine slows the pair alike.
  for (let round = 0; round < ROUNDS; round += 1) {
    const a = nsPerCall(convert);
    const b = nsPerCall(copy);
    converts.push(a);
    copies.push(b);
    ratios.push(a / b);
  }
  const perSecond = 1e9 / median(converts) / (rate / frames);
  console.log(
    `${String(rate).padStart(5)} Hz × ${String(frames).padStart(4)} frames: toPCM16 ${median(converts).toFixed(0)} ns, ` +
      `copy ${median(copies).toFixed(0)} ns, ratio ${median(ratios).toFixed(2)}× ` +
      `(${perSecond.toFixed(0)} s of sound converted per second)`,
  );
}
if (sink === 0) console.log('nothing converted');
