import { deflateSync } from 'node:zlib';

/** What one Whisper decode gave, before it is trusted. */
export interface Decoded {
  readonly text: string;
  /** Mean log-probability of the chosen tokens. */
  readonly avgLogProb: number;
  readonly tokens: number;
  /** The decode stopped at its token limit rather than at its end token. */
  readonly capped: boolean;
}

const SAMPLE_RATE = 16000;
// Whisper invents text for stretches this short or this quiet rather than saying nothing.
const MIN_SAMPLES = SAMPLE_RATE * 0.3;
const WINDOW = SAMPLE_RATE / 10;
const MIN_PEAK_RMS = 10 ** (-50 / 20);
// Whisper's own thresholds for a decode it would not keep: a low mean log-probability, or text so repetitive
// that it compresses far better than speech does.
const MIN_AVG_LOG_PROB = -1;
const MAX_COMPRESSION_RATIO = 2.4;
// Subtitle credits from its training data, which it writes over silence and noise, and the prompt it is given.
const INVENTED = /字幕|订阅|點贊|点赞|打赏|明镜|謝謝觀看|谢谢观看|感谢观看|amara|請不吝|请不吝|以下是普通[话話]/iu;

/** Whether a stretch holds enough sound for Whisper to hear anything: long enough, and loud somewhere. */
export function worthDecoding(samples: Float32Array): boolean {
  if (samples.length < MIN_SAMPLES) return false;
  for (let at = 0; at + WINDOW <= samples.length; at += WINDOW / 2) {
    let sum = 0;
    for (let i = at; i < at + WINDOW; i++) sum += (samples[i] ?? 0) ** 2;
    if (Math.sqrt(sum / WINDOW) >= MIN_PEAK_RMS) return true;
  }
  return false;
}

/** The most tokens a stretch of this length can honestly hold; more is a loop. */
export function tokenLimit(samples: number): number {
  return Math.min(220, Math.ceil(12 + (samples / SAMPLE_RATE) * 12));
}

/** The decoded text when it can be trusted, else "" (the sentence stays untranscribed). */
export function trusted(decoded: Decoded): string {
  const text = decoded.text.trim();
  if (text === '' || decoded.capped || decoded.avgLogProb < MIN_AVG_LOG_PROB) return '';
  if (compressionRatio(text) > MAX_COMPRESSION_RATIO || INVENTED.test(text)) return '';
  return text;
}

function compressionRatio(text: string): number {
  const bytes = Buffer.from(text, 'utf8');
  return bytes.length / deflateSync(bytes).length;
}
