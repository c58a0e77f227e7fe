// Interviews of tones instead of speech, heard by the tiny model the service tests build: a low tone reads
// 你 and a high one 好, so each line of the microphone's file has words of its own to look for.
import { join } from 'node:path';

import type { Locator } from 'playwright-core';

import { HIGH_TONE_HZ, LOW_TONE_HZ, sine, writeTinyModelFolder } from '../../server/test/support/tiny-recogniser.mts';
import { writeWav } from './sound.mts';

/** The lines of a tone interview, in the order played. */
export const TONE_LINES = ['你', '好你', '你好'] as const;

const quiet = (ms: number) => new Int16Array(ms * 16);
const low = () => sine(LOW_TONE_HZ, 700);
const high = () => sine(HIGH_TONE_HZ, 700);

/**
 * Writes the model into the work folder and the microphone's file of the three lines with the given silences
 * before each and after the last; returns the file's path.
 */
export async function toneMicrophone(work: string, silencesMs: readonly [number, number, number, number]): Promise<string> {
  await writeTinyModelFolder(join(work, 'model'), ['你', '好'], 'online-nemo-ctc');
  const [before, second, third, after] = silencesMs;
  return writeWav(join(work, 'tones.wav'), [quiet(before), low(), quiet(second), high(), low(), quiet(third), low(), high(), quiet(after)]);
}

/** Service settings that transcribe tones with the model. Tones are no speech to Silero, so energy cuts them. */
export const toneService = (work: string) => ({ QUENLYRA_ASR_MODEL_DIR: join(work, 'model'), QUENLYRA_VAD: 'energy', QUENLYRA_ASR_THREADS: '1' });

/** The tone lines the bubbles show, in order; a bubble's speaker label may stand on a line of its own. */
export async function shownToneLines(sentences: Locator): Promise<string[]> {
  return (await sentences.allInnerTexts()).map(
    (text) => text.split('\n').map((part) => part.trim()).find((part) => (TONE_LINES as readonly string[]).includes(part)) ?? text,
  );
}

/** The first bubble that shows exactly this line. */
export const toneLine = (sentences: Locator, line: string) => sentences.filter({ hasText: new RegExp(`(^|\\s)${line}($|\\s)`) }).first();
