import { spawnSync } from 'node:child_process';

import { speak } from './audio.mts';

/** The two espeak-ng voices of an interview: a low male interviewer and a higher female candidate. */
export const INTERVIEWER = ['-v', 'cmn-latn-pinyin+m3', '-p', '35', '-s', '175'];
export const CANDIDATE = ['-v', 'cmn-latn-pinyin+f3', '-p', '70', '-s', '175'];

export const INTERVIEW: readonly { readonly voice: readonly string[]; readonly text: string }[] = [
  { voice: INTERVIEWER, text: '你好，请先简单介绍一下你自己。' },
  { voice: CANDIDATE, text: '您好，我做了五年后端开发，主要负责支付系统。' },
  { voice: INTERVIEWER, text: '你在上一家公司遇到的最大挑战是什么？' },
  { voice: CANDIDATE, text: '最大的挑战是把单体服务拆成几个小服务，同时保证线上不停机。' },
  { voice: INTERVIEWER, text: '你们是怎么做灰度发布的？' },
  { voice: CANDIDATE, text: '我们按用户比例逐步放量，每一步都看监控。' },
];

export interface Dialogue {
  /** 16 kHz mono samples: 0.5 s of silence, the lines with 1 s of silence between them, 0.5 s of silence. */
  readonly samples: Int16Array;
  /** Where each line's speech lies, from its samples. */
  readonly lines: readonly { readonly startMs: number; readonly endMs: number }[];
}

/** Each line spoken by its voice, made now by espeak-ng and sox. */
export function speakDialogue(lines: readonly { readonly voice: readonly string[]; readonly text: string }[] = INTERVIEW): Dialogue {
  // Each spoken line comes with 0.5 s of silence on either side, so joined they leave 1 s between lines.
  const spoken = lines.map((line) => speak([line.text], line.voice));
  const samples = new Int16Array(spoken.reduce((n, s) => n + s.pcm.length / 2, 0));
  const found: { startMs: number; endMs: number }[] = [];
  let at = 0;
  for (const { pcm, speech } of spoken) {
    samples.set(new Int16Array(pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + pcm.length)), at);
    for (const span of speech) found.push({ startMs: at / 16 + span.startMs, endMs: at / 16 + span.endMs });
    at += pcm.length / 2;
  }
  return { samples, lines: found };
}

export type NoiseKind = 'brownnoise' | 'whitenoise' | 'pinknoise';

/** The dialogue with `noiseFor` under it. */
export function withNoise(dialogue: Dialogue, kind: NoiseKind, snrDb: number): Dialogue {
  const noise = noiseFor(dialogue, kind, snrDb);
  const samples = dialogue.samples.map((s, i) => Math.max(-32768, Math.min(32767, s + (noise[i] ?? 0))));
  return { samples, lines: dialogue.lines };
}

/**
 * Steady noise from sox's synth as long as the dialogue, `snrDb` below its speech: the mean power of the
 * lines' speech over that of the noise. The same noise every run.
 */
export function noiseFor(dialogue: Dialogue, kind: NoiseKind, snrDb: number): Int16Array {
  const seconds = (dialogue.samples.length / 16000).toFixed(3);
  const made = spawnSync('sox', ['-R', '-n', '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', '-', 'synth', seconds, kind], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (made.status !== 0) throw new Error(`sox failed: ${made.stderr?.toString() ?? made.error?.message}`);
  const noise = new Int16Array(made.stdout.buffer.slice(made.stdout.byteOffset, made.stdout.byteOffset + made.stdout.length));
  const speechPower = power(dialogue.samples, dialogue.lines);
  const noisePower = power(noise, [{ startMs: 0, endMs: noise.length / 16 }]);
  const scale = Math.sqrt(speechPower / noisePower / 10 ** (snrDb / 10));
  return noise.map((n) => Math.max(-32768, Math.min(32767, Math.round(scale * n))));
}

function power(samples: Int16Array, spans: readonly { readonly startMs: number; readonly endMs: number }[]): number {
  let sum = 0;
  let count = 0;
  for (const { startMs, endMs } of spans) {
    for (let i = Math.round(startMs * 16); i < Math.min(samples.length, Math.round(endMs * 16)); i++) {
      sum += (samples[i] ?? 0) ** 2;
      count += 1;
    }
  }
  return count === 0 ? 0 : sum / count;
}
