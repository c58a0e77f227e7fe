// Sentence cutting, energy detector against the Silero model, on a two-voice interview made by espeak-ng and
// sox whose line layout is known from the samples: how far each cut lies from where a line's speech begins and
// ends, lines found, false starts in the silences, clean and under steady noise; then the CPU time each costs
// per second of audio, and what a Silero detector costs to make and to hold.
import { SileroCutter, SileroModel } from '../server/src/speech/silero.mts';
import { type Utterance, type VadEvent, VoiceActivity } from '../server/src/speech/vad.mts';
import { canSpeak } from '../server/test/support/audio.mts';
import { type Dialogue, INTERVIEW, speakDialogue, withNoise } from '../server/test/support/dialogue.mts';

const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const CHUNK = 160;

interface Cutter {
  push(samples: Int16Array): VadEvent[];
  end(): VadEvent[];
}

if (!canSpeak()) process.exit(0);
const model = SileroModel.load();
const cutters: [name: string, make: () => Cutter][] = [
  ['energy', () => new VoiceActivity()],
  ['silero', () => new SileroCutter(model)],
];

function cut(cutter: Cutter, samples: Int16Array): Utterance[] {
  const events: VadEvent[] = [];
  for (let at = 0; at < samples.length; at += CHUNK) events.push(...cutter.push(samples.subarray(at, at + CHUNK)));
  events.push(...cutter.end());
  return events.flatMap((e) => (e.type === 'utterance' ? [e.utterance] : []));
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? NaN : sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};
const worst = (values: number[]) => values.reduce((w, v) => (Math.abs(v) > Math.abs(w) ? v : w), 0);
const signed = (ms: number) => `${ms > 0 ? '+' : ''}${Math.round(ms)}`;

/**
 * A line is found when some utterance overlaps it; its start error is that of the first such utterance, its
 * end error that of the last (later is positive). An utterance that overlaps no line is a false start; lines
 * merged are those sharing an utterance with another line.
 */
function score(found: readonly Utterance[], lines: Dialogue['lines']) {
  const starts: number[] = [];
  const ends: number[] = [];
  let linesFound = 0;
  for (const line of lines) {
    const over = found.filter((u) => u.startMs < line.endMs && u.endMs > line.startMs);
    const first = over[0];
    const last = over.at(-1);
    if (first === undefined || last === undefined) continue;
    linesFound += 1;
    starts.push(first.startMs - line.startMs);
    ends.push(last.endMs - line.endMs);
  }
  const overlapping = (u: Utterance) => lines.filter((line) => u.startMs < line.endMs && u.endMs > line.startMs);
  const falseStarts = found.filter((u) => overlapping(u).length === 0).length;
  const merged = new Set(found.flatMap((u) => (overlapping(u).length > 1 ? overlapping(u) : []))).size;
  return { starts, ends, linesFound, falseStarts, merged, utterances: found.length };
}

const clean = speakDialogue(INTERVIEW);
const audioSeconds = clean.samples.length / 16000;
const conditions: [name: string, dialogue: Dialogue][] = [
  ['clean', clean],
  ['white noise, 20 dB SNR', withNoise(clean, 'whitenoise', 20)],
  ['white noise, 10 dB SNR', withNoise(clean, 'whitenoise', 10)],
  ['pink noise, 15 dB SNR', withNoise(clean, 'pinknoise', 15)],
  ['brown noise, 15 dB SNR', withNoise(clean, 'brownnoise', 15)],
  ['brown noise, 5 dB SNR', withNoise(clean, 'brownnoise', 5)],
];

console.log(`Sentence cutting: ${clean.lines.length} lines, ${audioSeconds.toFixed(1)} s of a two-voice interview (espeak-ng), ${CHUNK}-sample pushes`);
console.log('Boundary error in ms against the lines\' speech (later is +): median / worst');
console.log(['condition', 'cutter', 'start', 'end', 'lines found', 'merged', 'false starts', 'utterances'].join('\t'));
for (const [name, dialogue] of conditions) {
  for (const [cutter, make] of cutters) {
    const s = score(cut(make(), dialogue.samples), dialogue.lines);
    console.log(
      [
        name,
        cutter,
        `${signed(median(s.starts))} / ${signed(worst(s.starts))}`,
        `${signed(median(s.ends))} / ${signed(worst(s.ends))}`,
        `${s.linesFound}/${dialogue.lines.length}`,
        s.merged,
        s.falseStarts,
        s.utterances,
      ].join('\t'),
    );
  }
}

console.log(`\nCPU time per second of audio (real-time factor), best of ${REPEATS} runs over the clean interview`);
for (const [cutter, make] of cutters) {
  cut(make(), clean.samples);
  let best = Infinity;
  for (let i = 0; i < REPEATS; i++) {
    const fresh = make();
    const before = process.cpuUsage();
    cut(fresh, clean.samples);
    const used = process.cpuUsage(before);
    best = Math.min(best, (used.user + used.system) / 1e6 / audioSeconds);
  }
  console.log(`${cutter}\t${best.toFixed(5)}  (${(best * 1000).toFixed(2)} ms of CPU per second of audio; one core keeps up with ${Math.floor(1 / best)} streams)`);
}

// A detector is made per stream unless a finished one is waiting to be taken again.
const fresh: number[] = [];
const rssBefore = process.memoryUsage().rss;
const held = [];
for (let i = 0; i < 20; i++) {
  const started = performance.now();
  held.push(model.acquire(0.5));
  fresh.push(performance.now() - started);
}
const perDetectorMb = (process.memoryUsage().rss - rssBefore) / held.length / 1e6;
for (const vad of held) model.release(0.5, vad);
const reused: number[] = [];
for (let i = 0; i < 8; i++) {
  const started = performance.now();
  const vad = model.acquire(0.5);
  reused.push(performance.now() - started);
  model.release(0.5, vad);
}
console.log(`\nSilero detector: made in ${median(fresh).toFixed(1)} ms (median of ${fresh.length}), taken again from finished streams in ${median(reused).toFixed(3)} ms; about ${perDetectorMb.toFixed(1)} MB each while held`);
