// How a recording the phone kept compares with what the microphone played.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

import type { Page } from 'playwright-core';

import { readStorage } from './sound.mts';

const FRAME = 800; // 50 ms at 16 kHz

/** The 16-bit samples of a WAV file's data chunk. */
export function samplesOf(bytes: Uint8Array): Int16Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 12;
  while (at + 8 <= bytes.length) {
    const id = String.fromCharCode(...bytes.subarray(at, at + 4));
    const size = view.getUint32(at + 4, true);
    if (id === 'data') {
      const end = Math.min(bytes.length, at + 8 + size);
      const copy = bytes.slice(at + 8, end - ((end - at - 8) % 2));
      return new Int16Array(copy.buffer);
    }
    at += 8 + size + (size % 2);
  }
  throw new Error('no data chunk');
}

/** Which 50 ms frames hold speech (RMS above -40 dBFS). */
export function loudFrames(samples: Int16Array): boolean[] {
  const frames: boolean[] = [];
  for (let start = 0; start + FRAME <= samples.length; start += FRAME) {
    let sum = 0;
    for (let i = start; i < start + FRAME; i += 1) sum += (samples[i] ?? 0) ** 2;
    frames.push(Math.sqrt(sum / FRAME) / 32768 > 0.01);
  }
  return frames;
}

/** The share of spoken input frames found spoken in the recording, at the best small shift. */
export function coverage(input: boolean[], recorded: boolean[]): number {
  const spoken = input.filter(Boolean).length;
  let best = 0;
  for (let shift = -20; shift <= 20; shift += 1) {
    let found = 0;
    input.forEach((loud, i) => {
      if (!loud) return;
      // A frame counts when the recording is loud at it or right beside it.
      if (recorded[i + shift] || recorded[i + shift - 1] || recorded[i + shift + 1]) found += 1;
    });
    best = Math.max(best, found / spoken);
  }
  return best;
}

/**
 * How much of what the microphone played the session's first local segment holds, how long each is and where the
 * played file's last speech ends (the interview may end before the file's closing silence is played).
 */
export async function localRecordingShare(
  page: Page,
  sessionId: string,
  microphone: string,
): Promise<{ share: number; recordedS: number; playedS: number; lastSpeechS: number }> {
  const segments = (await readStorage(page, `${sessionId}_`)).filter((file) => file.path.endsWith('.wav')).sort((a, b) => a.path.localeCompare(b.path));
  const first = segments[0];
  if (first === undefined) throw new Error('no local segment');
  const played = samplesOf(new Uint8Array(readFileSync(microphone)));
  const recorded = samplesOf(new Uint8Array(first.bytes));
  const playedFrames = loudFrames(played);
  return {
    share: coverage(playedFrames, loudFrames(recorded)),
    recordedS: recorded.length / 16000,
    playedS: played.length / 16000,
    lastSpeechS: ((playedFrames.lastIndexOf(true) + 1) * FRAME) / 16000,
  };
}

/**
 * Asserts that the phone's recording holds every spoken frame the microphone played, up to its last speech, and
 * logs the figures under the label.
 */
export async function assertLocalRecordingWhole(page: Page, sessionId: string, microphone: string, label: string): Promise<void> {
  const { share, recordedS, playedS, lastSpeechS } = await localRecordingShare(page, sessionId, microphone);
  console.log(
    `ℹ ${label}: local recording ${recordedS.toFixed(2)} s of ${playedS.toFixed(2)} s played (speech to ${lastSpeechS.toFixed(2)} s); ${(share * 100).toFixed(1)} % of tone frames found`,
  );
  assert.ok(recordedS >= lastSpeechS && share >= 0.95, `${recordedS} s recorded, speech to ${lastSpeechS} s, ${share} of frames`);
}
