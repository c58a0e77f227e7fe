// How well and at what cost each catalogue speech model transcribes real Mandarin through the real service: a
// service process on loopback per model and thread count, its audio socket fed in real time, so that sentence
// cutting is part of what is measured. For each model that is here or can be fetched (by the project's own
// `npm run fetch-asr-model`, into ~/.cache/quenlyra/models/asr-<name>):
// - character error rate, punctuation removed, on each labelled clip alone and on a dialogue of them all (clean,
//   and with white noise at 20 and 10 dB SNR), the clips whose text is sure apart from the uncertain ones;
// - real-time factor: the recogniser's CPU over the audio's length, for the sentences' words alone on one thread
//   (what a busy process still decodes: it drops partials first) and as served to one socket with its partials;
// - how many real-time sockets one core carries, from the first factor, and the recogniser processes' memory;
// - "saved" lag from the last sample of a line's speech, sent in real time, to its sentence's "saved" message, at
//   1 socket on 1 thread, 4 sockets on 4 threads (one recogniser process) and at that count on 1 thread.
// Goals only for the default model's accuracy; the rest prints. BENCH_ASR_MODELS=whisper-base,… picks models,
// BENCH_ASR_MAX_SOCKETS caps the count per core (default 32), BENCH_VAD sets the service's QUENLYRA_VAD.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism, homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { DEFAULT_SPEECH_MODEL, SPEECH_MODELS } from '../server/src/speech/local/catalog.mts';
import { readModelFolder } from '../server/src/speech/local/model-folder.mts';
import { LABELLED, type LabelledClip, REAL_MODEL_DIR, realDialogue, realSpeechMissing, withNoise } from '../server/test/support/real-speech.mts';
import type { DecodeCost } from './lib/decode-cost.mts';
import { addErrors, type ErrorRate, errorsOf, type HeardLine, matchLines, NO_ERRORS, percentOf, type SpokenLine } from './lib/heard-lines.mts';
import { chunkOf, type Feed, liveTrial, recognisers, type TrialResult } from './lib/live-sockets.mts';
import { report } from './lib/report.mts';
import { type ServiceProcess, startServiceProcess } from './lib/service.mts';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..');
const node = join(repo, 'node_modules/.bin/node');
const WANTED = process.env.BENCH_ASR_MODELS?.split(',').map((name) => name.trim()) ?? SPEECH_MODELS.map((model) => model.name);
const MAX_SOCKETS = Number(process.env.BENCH_ASR_MAX_SOCKETS ?? 32);
const CONVERT_VENV = process.env.QUENLYRA_CONVERT_VENV ?? join(homedir(), '.cache', 'quenlyra', 'convert-python');
const NOISE_DB = [20, 10] as const;
// A second of quiet more after the last line, so that the cutter, not "finish", closes it.
const TAIL_MS = 1000;
const GOALS = { cleanSure: 10, sure20dB: 15 };

/** The default model's accuracy against its goals; NaN, with why, when it was not measured. */
function reportGoals(measured: { clipsSure: ErrorRate; dialogue: readonly { label: string; sure: ErrorRate }[] } | null, note?: string): void {
  const at20 = measured?.dialogue.find((d) => d.label === '20 dB SNR')?.sure;
  report({ name: `speech, ${DEFAULT_SPEECH_MODEL}: character error rate, sure clips alone, clean`, goal: GOALS.cleanSure, measured: measured ? percentOf(measured.clipsSure) : NaN, unit: '%', note });
  report({ name: `speech, ${DEFAULT_SPEECH_MODEL}: character error rate, sure lines of the dialogue at 20 dB SNR`, goal: GOALS.sure20dB, measured: at20 ? percentOf(at20) : NaN, unit: '%', note });
}

// Without the clips or sox nothing can be measured; a missing model is fetched below.
const missing = realSpeechMissing();
if (missing !== null && !missing.startsWith('no real speech model')) {
  console.log(`!!! SKIPPED: ${missing}`);
  reportGoals(null, missing);
  process.exit(0);
}

const modelDir = (name: string) => (name === DEFAULT_SPEECH_MODEL ? REAL_MODEL_DIR : join(dirname(REAL_MODEL_DIR), `asr-${name}`));
const fmt = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '—');
const pct = (rate: ErrorRate) => (rate.length === 0 ? '—' : `${fmt(percentOf(rate))} %`);
const quantile = (sorted: readonly number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

interface Run {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly env?: Readonly<Record<string, string>>;
}

/** Runs a command to its end, its output kept; no shell. */
function run({ command, args, cwd, env = {} }: Run): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (part: Buffer) => (output += part.toString()));
    child.stderr.on('data', (part: Buffer) => (output += part.toString()));
    child.once('error', (error) => resolve({ code: null, output: error.message }));
    child.once('close', (code) => resolve({ code, output }));
  });
}

/** The lines that say what the fetch ended with: progress bars redraw with \r and are left out. */
const lastLines = (output: string, count: number) =>
  output
    .split('\n')
    .map((line) => (line.split('\r').at(-1) ?? '').trim())
    .filter((line) => line !== '' && !line.startsWith('>'))
    .slice(-count);

/** The model's folder, fetched by the project's own command when it holds none; else why it cannot be measured. */
async function modelHere(name: string): Promise<{ dir: string } | { why: string }> {
  const dir = modelDir(name);
  if (!existsSync(join(dir, 'model.json'))) {
    console.log(`${name}: not in ${dir}; fetching it: npm run fetch-asr-model -- ${name}`);
    const npm = process.env.npm_execpath;
    const fetched = await run({
      command: npm === undefined ? 'npm' : process.execPath,
      args: [...(npm === undefined ? [] : [npm]), 'run', '--silent', 'fetch-asr-model', '--', name],
      cwd: repo,
      env: { QUENLYRA_ASR_MODEL_DIR: dir, QUENLYRA_CONVERT_VENV: CONVERT_VENV },
    });
    const said = lastLines(fetched.output, 2);
    for (const line of said) console.log(`  ${line}`);
    if (fetched.code !== 0) return { why: `the fetch failed: ${said.find((line) => /failed/i.test(line)) ?? said.join(' ')}` };
  }
  const folder = await readModelFolder(dir);
  if (folder.state === 'ready') return { dir };
  return { why: folder.state === 'broken' ? `its folder ${dir} is broken: ${folder.problem}` : `no model in ${dir}` };
}

/** The recogniser's CPU for each clip's words alone, on one thread, in a process of its own. */
async function decodeCost(dir: string): Promise<DecodeCost> {
  const done = await run({ command: node, args: [join(here, 'lib/decode-cost.mts'), dir, ...LABELLED.map((clip) => clip.file)], cwd: here });
  const line = done.output.split('\n').findLast((l) => l.startsWith('{'));
  if (done.code !== 0 || line === undefined) throw new Error(`the decode alone failed: ${lastLines(done.output, 2).join(' ')}`);
  return JSON.parse(line) as DecodeCost;
}

function startService(dir: string, threads: number): Promise<ServiceProcess> {
  return startServiceProcess({
    env: {
      QUENLYRA_ASR_PROVIDER: 'local',
      QUENLYRA_ASR_MODEL_DIR: dir,
      QUENLYRA_ASR_THREADS: String(threads),
      ...(process.env.BENCH_VAD === undefined ? {} : { QUENLYRA_VAD: process.env.BENCH_VAD }),
      QUENLYRA_GUEST_PER_ADDRESS_PER_HOUR: '100000',
      QUENLYRA_ALLOWANCE_GUEST_SECONDS: '100000',
      QUENLYRA_SOCKETS_PER_ADDRESS: '0',
    },
  });
}

interface Spoken {
  readonly pcm: Int16Array;
  readonly lines: readonly SpokenLine[];
}

function spoken(clips: readonly LabelledClip[]): Spoken {
  const dialogue = realDialogue(clips);
  return { pcm: dialogue.pcm, lines: dialogue.lines.map((line, i) => ({ ...line, sure: clips[i]?.sure ?? false })) };
}

function withTail(pcm: Int16Array): Int16Array {
  const out = new Int16Array(pcm.length + TAIL_MS * 16);
  out.set(pcm);
  return out;
}

const heardIn = (trial: TrialResult, index: number, what: Spoken) => matchLines(what.lines, trial.feeds[index]?.saved ?? []);
const sureAndNot = (lines: readonly HeardLine[]) => ({ sure: errorsOf(lines.filter((l) => l.line.sure)), uncertain: errorsOf(lines.filter((l) => !l.line.sure)) });

interface Lags {
  /** Sorted, in ms. */
  readonly lags: number[];
  readonly missed: number;
  readonly untranscribed: number;
  readonly errors: string[];
}

/** From the chunk that carried each line's last sample of speech to the "saved" that completed the line. */
function lagsOf(trial: TrialResult, what: Spoken): Lags {
  const lags: number[] = [];
  let missed = 0;
  let untranscribed = 0;
  trial.feeds.forEach((feed, i) => {
    for (const heard of heardIn(trial, i, what)) {
      untranscribed += heard.untranscribed;
      const sent = feed.sentAt[chunkOf(Math.round(heard.line.endMs * 16) - 1)];
      if (heard.savedAt === null || sent === undefined) missed++;
      else lags.push(heard.savedAt - sent);
    }
  });
  return { lags: lags.sort((a, b) => a - b), missed, untranscribed, errors: trial.feeds.flatMap((f) => f.errors) };
}

const describeLags = (l: Lags) =>
  `saved lag P50 ${fmt(quantile(l.lags, 0.5) / 1000, 2)} s, P90 ${fmt(quantile(l.lags, 0.9) / 1000, 2)} s, max ${fmt((l.lags.at(-1) ?? NaN) / 1000, 2)} s over ${l.lags.length} lines` +
  `${l.missed > 0 ? `, ${l.missed} lines never saved` : ''}${l.untranscribed > 0 ? `, ${l.untranscribed} sentences saved without words` : ''}${l.errors.length > 0 ? `, socket errors ${l.errors.join(', ')}` : ''}`;
const lagCell = (l: Lags | null) => (l === null || l.lags.length === 0 ? '—' : `${fmt(quantile(l.lags, 0.5) / 1000, 2)} / ${fmt((l.lags.at(-1) ?? NaN) / 1000, 2)} s${l.untranscribed + l.missed > 0 ? ` (${l.untranscribed + l.missed} without words)` : ''}`);

type Dialogue = { label: string; sure: ErrorRate; uncertain: ErrorRate };

/** What one model gave. */
interface Measured {
  clipsSure: ErrorRate;
  clipsUncertain: ErrorRate;
  dialogue: Dialogue[];
  finalsFactor: number;
  servedFactor: number;
  perCore: number;
  /** The most RSS a recogniser process reached on 1 and on 4 threads, MiB. */
  rss1: number;
  rss4: number;
  lag1: Lags;
  lag4: Lags;
  lagCore: Lags | null;
}

const CLIPS = LABELLED.map((clip) => ({ clip, said: spoken([clip]) }));
const CLEAN = spoken(LABELLED);
const DIALOGUES = [{ label: 'clean', said: CLEAN }, ...NOISE_DB.map((db) => ({ label: `${db} dB SNR`, said: { pcm: withNoise(CLEAN.pcm, db), lines: CLEAN.lines } }))];

/** The real-time factor of the words alone, and the count of sockets one core carries by it. */
async function costAlone(name: string, dir: string): Promise<Pick<Measured, 'finalsFactor' | 'perCore'>> {
  const cost = await decodeCost(dir);
  const cpu = cost.cpuSeconds.reduce((a, b) => a + b, 0);
  const seconds = CLEAN.pcm.length / 16000;
  const finalsFactor = cpu / seconds;
  const perCore = Math.min(MAX_SOCKETS, Math.floor(1 / finalsFactor));
  console.log(
    `${name}: each sentence's words alone on one thread: ${fmt(cpu / cost.cpuSeconds.length, 2)} s CPU a sentence (${fmt(Math.min(...cost.cpuSeconds), 2)}–${fmt(Math.max(...cost.cpuSeconds), 2)}), ` +
      `${fmt(cpu, 1)} s for the ${fmt(seconds, 1)} s dialogue's ${cost.cpuSeconds.length} lines: real-time factor ${fmt(finalsFactor, 3)} → one core carries ${perCore} real-time socket${perCore === 1 ? '' : 's'}` +
      `${Math.floor(1 / finalsFactor) > MAX_SOCKETS ? ` (${Math.floor(1 / finalsFactor)}, capped by BENCH_ASR_MAX_SOCKETS)` : ''}`,
  );
  return { finalsFactor, perCore };
}

/** On four threads: every clip alone and each dialogue on a socket of its own at once, then four sockets of the dialogue. */
async function onFourThreads(dir: string): Promise<Pick<Measured, 'clipsSure' | 'clipsUncertain' | 'dialogue' | 'lag4' | 'rss4'>> {
  const service = await startService(dir, 4);
  let accuracy: TrialResult;
  let four: TrialResult;
  try {
    accuracy = await liveTrial(service, [...CLIPS, ...DIALOGUES].map(({ said }) => ({ pcm: said.pcm, offsetMs: 0 })));
    for (const line of service.lines.filter((l) => l.startsWith('sentence cutting') || l.startsWith('speech recognition'))) console.log(`  service: ${line}`);
    four = await liveTrial(service, staggered(CLEAN, 4));
  } finally {
    await service.stop();
  }
  let clipsSure = NO_ERRORS;
  let clipsUncertain = NO_ERRORS;
  CLIPS.forEach(({ clip, said }, i) => {
    const [heard] = heardIn(accuracy, i, said);
    const rate = errorsOf(heard === undefined ? [] : [heard]);
    if (clip.sure) clipsSure = addErrors(clipsSure, rate);
    else clipsUncertain = addErrors(clipsUncertain, rate);
    console.log(`  clip ${clip.file} (${clip.sure ? 'sure' : 'uncertain'}): ${clip.text} → ${heard?.heard || '(no words)'}  ${rate.errors}/${rate.length}`);
  });
  const failed = accuracy.feeds.flatMap((f) => f.errors);
  if (failed.length > 0) console.log(`  !!! socket errors while measuring accuracy: ${failed.join(', ')}`);
  console.log(`  clips alone: sure ${pct(clipsSure)} (${clipsSure.errors}/${clipsSure.length}), uncertain ${pct(clipsUncertain)} (${clipsUncertain.errors}/${clipsUncertain.length})`);
  const dialogue = DIALOGUES.map(({ label, said }, j): Dialogue => {
    const heard = heardIn(accuracy, CLIPS.length + j, said);
    const rates = sureAndNot(heard);
    const sentences = accuracy.feeds[CLIPS.length + j]?.saved.length ?? 0;
    console.log(
      `  dialogue ${label}: sure ${pct(rates.sure)} (${rates.sure.errors}/${rates.sure.length}), uncertain ${pct(rates.uncertain)} (${rates.uncertain.errors}/${rates.uncertain.length}); ` +
        `${sentences} sentences saved for ${said.lines.length} lines: ${heard.map((h) => h.heard || '(no words)').join(' / ')}`,
    );
    return { label, ...rates };
  });
  const lag4 = lagsOf(four, CLEAN);
  const rss4 = Math.max(...accuracy.recogniserRss, ...four.recogniserRss);
  console.log(`  4 sockets, 4 threads (1 recogniser process): ${describeLags(lag4)}; recogniser RSS at most ${fmt(rss4, 0)} MiB`);
  return { clipsSure, clipsUncertain, dialogue, lag4, rss4 };
}

/** On one thread: one socket, then as many as one core carries, and the memory they take. */
async function onOneThread(dir: string, perCore: number): Promise<Pick<Measured, 'servedFactor' | 'lag1' | 'lagCore' | 'rss1'>> {
  const service = await startService(dir, 1);
  try {
    const idle = recognisers(service).map((p) => p.rssMiB);
    const one = await liveTrial(service, staggered(CLEAN, 1));
    const lag1 = lagsOf(one, CLEAN);
    const audioSeconds = withTail(CLEAN.pcm).length / 16000;
    const servedFactor = one.recogniserCpu / audioSeconds;
    console.log(
      `  1 socket, 1 thread: ${describeLags(lag1)}; the recogniser used ${fmt(one.recogniserCpu, 1)} s CPU for ${fmt(audioSeconds, 1)} s of audio, real-time factor ${fmt(servedFactor, 3)} as served ` +
        `(${one.feeds[0]?.partials ?? 0} partials sent)`,
    );
    let lagCore: Lags | null = null;
    let rss1 = Math.max(...one.recogniserRss);
    if (perCore > 1) {
      const many = await liveTrial(service, staggered(CLEAN, perCore));
      lagCore = lagsOf(many, CLEAN);
      rss1 = Math.max(rss1, ...many.recogniserRss);
      console.log(
        `  ${perCore} sockets, 1 thread: ${describeLags(lagCore)}; the recogniser used ${fmt((100 * many.recogniserCpu) / many.wallSeconds, 0)} % of one core; ` +
          `client clock late ≤ ${fmt(many.lateMs, 0)} ms`,
      );
    } else if (perCore === 1) lagCore = lag1;
    else console.log('  one core does not keep up with one socket\'s sentences: no count to run');
    console.log(
      `  memory: recogniser process RSS ${idle.map((r) => fmt(r, 0)).join(', ')} MiB after loading, at most ${fmt(rss1, 0)} MiB while decoding on 1 thread` +
        `${perCore >= 1 ? `: ${fmt(rss1 / perCore, 0)} MiB a socket at the ${perCore} it carries` : ''}`,
    );
    return { servedFactor, lag1, lagCore, rss1 };
  } finally {
    await service.stop();
  }
}

async function measure(name: string, dir: string): Promise<Measured> {
  const cost = await costAlone(name, dir);
  const four = await onFourThreads(dir);
  return { ...cost, ...four, ...(await onOneThread(dir, cost.perCore)) };
}

/** `count` sockets of the dialogue, their starts spread evenly over one line's share of it. */
function staggered(what: Spoken, count: number): Feed[] {
  const pcm = withTail(what.pcm);
  const spacing = pcm.length / 16 / what.lines.length / count;
  return Array.from({ length: count }, (_, i) => ({ pcm, offsetMs: i * spacing }));
}

function markdown(results: readonly { name: string; measured: Measured | null; why?: string }[]): string {
  const shown = results.filter((r) => r.measured !== null);
  const cell = (get: (m: Measured) => string) => shown.map((r) => get(r.measured as Measured));
  const rows: [string, string[]][] = [
    ['CER, each clip alone: sure / uncertain', cell((m) => `${pct(m.clipsSure)} / ${pct(m.clipsUncertain)}`)],
    ...(shown[0]?.measured?.dialogue ?? []).map((d, i): [string, string[]] => [`CER, dialogue ${d.label}: sure / uncertain`, cell((m) => `${pct(m.dialogue[i]?.sure ?? NO_ERRORS)} / ${pct(m.dialogue[i]?.uncertain ?? NO_ERRORS)}`)]),
    ['real-time factor, words alone / as served to 1 socket (1 thread)', cell((m) => `${fmt(m.finalsFactor, 3)} / ${fmt(m.servedFactor, 2)}`)],
    ['real-time sockets per core', cell((m) => String(m.perCore))],
    ['recogniser process RSS, at most: 1 thread / 4 threads', cell((m) => `${fmt(m.rss1, 0)} / ${fmt(m.rss4, 0)} MiB`)],
    ['recogniser RSS per socket, at the count per core', cell((m) => (m.perCore >= 1 ? `${fmt(m.rss1 / m.perCore, 0)} MiB` : '—'))],
    ['saved lag P50 / max: 1 socket, 1 thread', cell((m) => lagCell(m.lag1))],
    ['4 sockets, 4 threads', cell((m) => lagCell(m.lag4))],
    ['the count per core, 1 thread', cell((m) => (m.lagCore === null ? '—' : `${m.perCore}: ${lagCell(m.lagCore)}`))],
  ];
  const lines = [`| | ${shown.map((r) => r.name).join(' | ')} |`, `| --- |${shown.map(() => ' --- |').join('')}`, ...rows.map(([label, cells]) => `| ${label} | ${cells.join(' | ')} |`)];
  const missing = results.filter((r) => r.measured === null).map((r) => `${r.name}: not measured (${r.why})`);
  return [...lines, ...(missing.length > 0 ? ['', ...missing] : [])].join('\n');
}

const results: { name: string; measured: Measured | null; why?: string }[] = [];
for (const name of WANTED) {
  const found = await modelHere(name);
  if ('why' in found) {
    console.log(`${name}: not measured: ${found.why}`);
    results.push({ name, measured: null, why: found.why });
    continue;
  }
  try {
    results.push({ name, measured: await measure(name, found.dir) });
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    console.log(`${name}: not measured: ${why}`);
    results.push({ name, measured: null, why });
  }
}
const chief = results.find((r) => r.name === DEFAULT_SPEECH_MODEL);
reportGoals(chief?.measured ?? null, chief === undefined ? 'not chosen in BENCH_ASR_MODELS' : chief.why);
console.log(`\nFor the README (${new Date().toISOString().slice(0, 10)}, ${availableParallelism()} cores):\n`);
console.log(markdown(results));
