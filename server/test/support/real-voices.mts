// Real voices from the shared speech folder for the voice-profile tests and benches: which clips are whose, the
// enrolments and held-out speech made from them, the pairs that measure the voice model, and dialogues of
// several real speakers. Clips of different sources are different people; a clip's two halves are one person.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

import { readVoiceModel } from '../../src/voice/model/folder.mts';
import { readClip, SPEECH_DIR } from './real-speech.mts';
import { REAL_VOICE_MODEL_DIR } from './voice-model.mts';

/** Clips long enough to enrol from one half and test on the other (8 to 14 s). */
export const ENROLLED = ['funasr-csharp-1.wav', 'wenet-ios-test.wav', 'funasr-csharp-3.wav', 'wenet-gpu-long.wav'] as const;
/** Every clip with a sentence or more of speech (wenet-nst-ID003 is a filler under a second). */
export const VOICES = [
  'cosyvoice-zero_shot_prompt.wav',
  'funasr-asr_example.wav',
  'funasr-csharp-1.wav',
  'funasr-csharp-2.wav',
  'funasr-csharp-3.wav',
  'funasr-csharp-4.wav',
  'wenet-aishell-BAC009S0724W0121.wav',
  'wenet-gpu-long.wav',
  'wenet-gpu-mid.wav',
  'wenet-ios-test.wav',
  'wenet-nst-ID001.wav',
  'wenet-nst-ID002.wav',
] as const;

/** Clips of one source may be one person (the same demo's reader), so only clips of different sources count as others. */
export const sourceOf = (file: string): string => file.split('-').slice(0, 2).join('-');

export function realVoicesMissing(): string | null {
  if (!existsSync(join(REAL_VOICE_MODEL_DIR, 'model.json'))) {
    return `no real voice model in ${REAL_VOICE_MODEL_DIR}; QUENLYRA_VOICE_MODEL_DIR=${REAL_VOICE_MODEL_DIR} npm run fetch-asr-model -- resemblyzer fetches it (set QUENLYRA_TEST_VOICE_MODEL_DIR to use another)`;
  }
  if (!existsSync(SPEECH_DIR) || !VOICES.every((f) => readdirSync(SPEECH_DIR).includes(f))) return `no real speech clips in ${SPEECH_DIR}`;
  return null;
}

export async function realVoiceEncoderPath(): Promise<string> {
  const found = await readVoiceModel(REAL_VOICE_MODEL_DIR);
  if (found.state !== 'ready') throw new Error(`the real voice model cannot be used: ${found.state === 'broken' ? found.problem : 'absent'}`);
  return found.model.encoder;
}

/** The two halves of a clip. */
export function halves(pcm: Int16Array): [Int16Array, Int16Array] {
  const half = Math.floor(pcm.length / 2);
  return [pcm.subarray(0, half), pcm.subarray(half)];
}

/** The 20 s sample the phone sends, made of this speech said again and again. */
export function enrolmentOf(speech: Int16Array): Buffer {
  const sample = Buffer.alloc(640_000);
  for (let i = 0; i < sample.length / 2; i++) sample.writeInt16LE(speech[i % speech.length] ?? 0, i * 2);
  return sample;
}

/** Sentence-sized pieces (2.5 s) of held-out speech; a last piece under half that is left out. */
export function pieces(speech: Int16Array, seconds = 2.5): Int16Array[] {
  const size = seconds * 16000;
  const out: Int16Array[] = [];
  for (let at = 0; at + size / 2 <= speech.length; at += size) out.push(speech.subarray(at, at + size));
  return out;
}

export function clips(): Map<string, Int16Array> {
  return new Map(VOICES.map((file) => [file, readClip(file)]));
}

export interface BuiltDialogue {
  readonly pcm: Int16Array;
  /** Where each part lies, and whose it is. */
  readonly spans: readonly { readonly startMs: number; readonly endMs: number; readonly who: string }[];
}

/** Parts joined by 1.5 s of quiet, with a second before the first and after the last. */
export function dialogueOf(parts: readonly { readonly pcm: Int16Array; readonly who: string }[]): BuiltDialogue {
  const gap = 24_000;
  const total = 16_000 * 2 + parts.reduce((n, p) => n + p.pcm.length, 0) + gap * Math.max(0, parts.length - 1);
  const pcm = new Int16Array(total);
  const spans: { startMs: number; endMs: number; who: string }[] = [];
  let at = 16_000;
  parts.forEach((part, i) => {
    pcm.set(part.pcm, at);
    spans.push({ startMs: at / 16, endMs: (at + part.pcm.length) / 16, who: part.who });
    at += part.pcm.length + (i < parts.length - 1 ? gap : 0);
  });
  return { pcm, spans };
}

/** Whose part a sentence lies in most. */
export function whoSaid(dialogue: BuiltDialogue, startMs: number, endMs: number): string | null {
  let best: string | null = null;
  let most = 0;
  for (const span of dialogue.spans) {
    const overlap = Math.min(endMs, span.endMs) - Math.max(startMs, span.startMs);
    if (overlap > most) [best, most] = [span.who, overlap];
  }
  return best;
}

/** The equal error rate of scores of same-speaker and different-speaker pairs, and the threshold where it lies. */
export function equalErrorRate(same: readonly number[], different: readonly number[]): { rate: number; threshold: number } {
  let best = { rate: 1, threshold: 0, gap: Infinity };
  for (const threshold of [...same, ...different].sort((a, b) => a - b)) {
    const missed = same.filter((s) => s < threshold).length / same.length;
    const accepted = different.filter((d) => d >= threshold).length / different.length;
    if (Math.abs(missed - accepted) < best.gap) best = { rate: (missed + accepted) / 2, threshold, gap: Math.abs(missed - accepted) };
  }
  return { rate: best.rate, threshold: best.threshold };
}
