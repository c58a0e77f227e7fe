import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Reply, TestServer } from './server.mts';

export const SAMPLE_BYTES = 640_000;
export const VOICE_CONSENT_VERSION = '2026-12-01';

// The user reads in a low voice; the interviewer speaks in a high one.
export const LOW = ['-v', 'cmn-latn-pinyin+m3', '-p', '35', '-s', '175'];
export const HIGH = ['-v', 'cmn-latn-pinyin+f3', '-p', '70', '-s', '175'];
/** About 20 s read aloud, for an enrolment spoken by espeak-ng. */
export const ENROLMENT = [
  '大家好，我叫李明，毕业于北京的一所大学，学的是计算机专业，毕业以后一直在互联网公司做后端开发。',
  '我主要负责订单和支付系统，这几年带过一个五个人的小组，把系统的响应时间降低了一半。',
  '我喜欢把复杂的问题拆成小步骤，一步一步解决，工作之外我喜欢跑步和读书。',
];

/**
 * 20 seconds of a steady voice-like sound: a 120 Hz tone rich in harmonics that drifts in pitch, rising and
 * falling three times a second like syllables, with a little noise so that no two runs of bytes repeat.
 */
export function voicedSample(seed = 1): Buffer {
  const pcm = Buffer.alloc(SAMPLE_BYTES);
  let state = seed;
  const noise = () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32 - 0.5;
  };
  let phase = 0;
  for (let i = 0; i < SAMPLE_BYTES / 2; i++) {
    const t = i / 16000;
    phase += (2 * Math.PI * (120 + 15 * Math.sin(2 * Math.PI * 0.3 * t))) / 16000;
    let tone = 0;
    for (let h = 1; h <= 8; h++) tone += Math.sin(h * phase) / h;
    const syllable = 0.55 + 0.45 * Math.sin(2 * Math.PI * 3 * t);
    pcm.writeInt16LE(Math.round((0.25 * tone * syllable + 0.01 * noise()) * 32767), i * 2);
  }
  return pcm;
}

/** POST "/v1/me/voice-profile" with a byte body, as the phone sends it. */
export async function uploadSample(
  server: TestServer,
  token: string,
  body: Uint8Array | string,
  headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'x-voice-consent-version': VOICE_CONSENT_VERSION },
): Promise<Reply> {
  const response = await fetch(`${server.url}/v1/me/voice-profile`, {
    method: 'POST',
    headers: { ...headers, authorization: `Bearer ${token}` },
    body: typeof body === 'string' ? body : new Uint8Array(body),
  });
  return { status: response.status, headers: response.headers, body: await response.json() };
}

/** Every file under the folder that holds any of the byte runs. */
export function filesHolding(folder: string, needles: readonly Uint8Array[]): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = readFileSync(path);
    if (needles.some((needle) => bytes.indexOf(needle) !== -1)) found.push(path);
  }
  return found;
}

/** Runs of 64 bytes spread over the sample, none of them silent. */
export function pieces(sample: Buffer, count = 16): Buffer[] {
  return Array.from({ length: count }, (_, i) => sample.subarray(Math.floor((i + 0.5) * (sample.length / count)) & ~1).subarray(0, 64));
}
