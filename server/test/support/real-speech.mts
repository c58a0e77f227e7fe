// Real human Mandarin from the shared speech folder, and the real speech model the tests and benches run:
// clips read as 16 kHz PCM, dialogues built from them, noise mixed in at a set SNR, and the character
// error rate. The clips are read where they lie and never copied into the repository.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

import { repoRoot } from '../../src/app/settings.mts';
import { dataOf } from './audio.mts';

export const SPEECH_DIR = process.env.QUENLYRA_SPEECH_DIR ?? join(repoRoot, '..', 'shared', 'speech');
/** Where `npm run fetch-asr-model` put the default model for the tests (.ci/run fetches it there). */
export const REAL_MODEL_DIR = process.env.QUENLYRA_TEST_ASR_MODEL_DIR ?? join(homedir(), '.cache', 'quenlyra', 'models', 'asr-whisper-small');

export interface LabelledClip {
  readonly file: string;
  readonly text: string;
  /** How sure its text is: the corpus's own label, or a well-known one; the machine labels are left out. */
  readonly sure: boolean;
}

/** The clips whose reference text is known, as the folder's README gives them. */
export const LABELLED: readonly LabelledClip[] = [
  { file: 'wenet-aishell-BAC009S0724W0121.wav', text: '广州市房地产中介协会分析', sure: true },
  { file: 'cosyvoice-zero_shot_prompt.wav', text: '希望你以后能够做的比我还好呦。', sure: true },
  { file: 'funasr-asr_example.wav', text: '欢迎大家来体验达摩院推出的语音识别模型', sure: true },
  { file: 'wenet-nst-ID001.wav', text: '作为一个男人最起码的这个担当', sure: false },
  { file: 'wenet-nst-ID002.wav', text: '但是对他们是很大的刺激的这些事情', sure: false },
];

/** Null when the real model and the clips are here; else why not, said loudly once by the caller. */
export function realSpeechMissing(): string | null {
  if (!existsSync(join(REAL_MODEL_DIR, 'model.json'))) {
    return `no real speech model in ${REAL_MODEL_DIR}; QUENLYRA_ASR_MODEL_DIR=${REAL_MODEL_DIR} npm run fetch-asr-model fetches it (set QUENLYRA_TEST_ASR_MODEL_DIR to use another)`;
  }
  if (!existsSync(join(SPEECH_DIR, LABELLED[0]?.file ?? ''))) return `no real speech clips in ${SPEECH_DIR}`;
  if (spawnSync('sox', ['--version'], { stdio: 'ignore' }).error !== undefined) return 'sox is not installed (apt-get install sox)';
  return null;
}

export function warnSkipped(reason: string): void {
  console.warn(`\n!!! SKIPPED: ${reason}\n`);
}

/** A clip as 16 kHz mono 16-bit PCM, converted by sox whatever its own format. */
export function readClip(file: string): Int16Array {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-clip-'));
  try {
    const out = join(dir, 'clip.wav');
    const sox = spawnSync('sox', [join(SPEECH_DIR, file), '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', out], { stdio: ['ignore', 'ignore', 'pipe'] });
    if (sox.status !== 0) throw new Error(`sox could not read ${file}: ${sox.stderr?.toString()}`);
    const data = dataOf(readFileSync(out));
    return new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.length));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface RealDialogue {
  readonly pcm: Int16Array;
  /** Where each clip's speech lies in it (its leading and trailing quiet left out), with its text. */
  readonly lines: readonly { readonly startMs: number; readonly endMs: number; readonly text: string }[];
}

/** Clips joined by pauses (1 to 2 s, in turn), with a second of quiet before the first and after the last. */
export function realDialogue(clips: readonly LabelledClip[], pausesMs: readonly number[] = [1000, 1500, 2000]): RealDialogue {
  const parts: Int16Array[] = [new Int16Array(16000)];
  const lines: { startMs: number; endMs: number; text: string }[] = [];
  let at = 16000;
  clips.forEach((clip, i) => {
    const pcm = readClip(clip.file);
    const voiced = voicedSpan(pcm);
    lines.push({ startMs: (at + voiced.first) / 16, endMs: (at + voiced.last) / 16, text: clip.text });
    const pause = new Int16Array(((i === clips.length - 1 ? 1000 : (pausesMs[i % pausesMs.length] ?? 1000)) * 16000) / 1000);
    parts.push(pcm, pause);
    at += pcm.length + pause.length;
  });
  const pcm = new Int16Array(at);
  let offset = 0;
  for (const part of parts) {
    pcm.set(part, offset);
    offset += part.length;
  }
  return { pcm, lines };
}

/** From the first to the last sample above 3 % of full scale: the clips carry some quiet of their own. */
function voicedSpan(pcm: Int16Array): { first: number; last: number } {
  let first = -1;
  let last = 0;
  for (let i = 0; i < pcm.length; i++) {
    if (Math.abs(pcm[i] ?? 0) > 1000) {
      if (first < 0) first = i;
      last = i + 1;
    }
  }
  return { first: Math.max(0, first), last };
}

/** White noise mixed in at `snrDb` below the speech's power, repeatable by its seed. */
export function withNoise(pcm: Int16Array, snrDb: number, seed = 1): Int16Array {
  let power = 0;
  let voiced = 0;
  for (const s of pcm) {
    if (Math.abs(s) > 100) {
      power += s * s;
      voiced++;
    }
  }
  const noiseRms = Math.sqrt(power / Math.max(1, voiced)) / 10 ** (snrDb / 20);
  let state = seed >>> 0 || 1;
  const uniform = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return ((state >>> 0) + 0.5) / 4294967296;
  };
  const out = new Int16Array(pcm.length);
  for (let i = 0; i < pcm.length; i++) {
    // Box–Muller: Gaussian noise of the wanted power.
    const g = Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform());
    out[i] = Math.max(-32768, Math.min(32767, Math.round((pcm[i] ?? 0) + g * noiseRms)));
  }
  return out;
}

const NOT_COUNTED = /[\p{P}\p{S}\s]/gu;

/** Edit distance over characters, punctuation and spaces removed: errors and the reference's length. */
export function characterErrors(reference: string, heard: string): { errors: number; length: number } {
  const ref = [...reference.replace(NOT_COUNTED, '')];
  const hyp = [...heard.replace(NOT_COUNTED, '')];
  let row = Array.from({ length: hyp.length + 1 }, (_, j) => j);
  for (let i = 1; i <= ref.length; i++) {
    const next = [i];
    for (let j = 1; j <= hyp.length; j++) next[j] = Math.min((row[j] ?? 0) + 1, (next[j - 1] ?? 0) + 1, (row[j - 1] ?? 0) + (ref[i - 1] === hyp[j - 1] ? 0 : 1));
    row = next;
  }
  return { errors: row[hyp.length] ?? 0, length: ref.length };
}
