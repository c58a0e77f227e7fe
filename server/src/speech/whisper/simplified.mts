import * as OpenCC from 'opencc-js';

// Character by character (with Taiwan's variants), so that what was said keeps its words.
const toSimplified = OpenCC.Converter({ from: 'tw', to: 'cn' });
const FULL_WIDTH: Readonly<Record<string, string>> = { ',': '，', '?': '？', '!': '！', ';': '；', ':': '：' };
const HAN = /\p{Script=Han}/u;

/** Whisper's text as the transcript shows it: Simplified Chinese, with Chinese punctuation between Chinese words. */
export function simplifiedText(text: string): string {
  const simplified = toSimplified(text.trim());
  let out = '';
  for (let i = 0; i < simplified.length; i++) {
    const c = simplified[i] ?? '';
    const wide = FULL_WIDTH[c];
    const nearHan = HAN.test(simplified[i - 1] ?? '') || HAN.test(simplified[i + 1] ?? '') || i === simplified.length - 1;
    out += wide !== undefined && nearHan && HAN.test(out.at(-1) ?? '') ? wide : c;
  }
  // The ASCII full stop is only made Chinese at the end, where it cannot be a decimal point.
  return out.replace(/(\p{Script=Han})\.$/u, '$1。').replace(/(\p{Script=Han}) (?=\p{Script=Han})/gu, '$1，');
}
