/** Measurements of one mono 16-bit little-endian PCM sample at 16 kHz. */
export type VoiceAnalysis = {
  totalSeconds: number;
  activeSeconds: number;
  rmsDbfs: number;
  peak: number;
  clippedRatio: number;
};

export const SAMPLE_RATE = 16000;
export const FRAME_SAMPLES = 320;
export const ACTIVITY_THRESHOLD = 0.006;
export const CLIPPING_LEVEL = 0.998;
export const MIN_TOTAL_SECONDS = 15;
export const MIN_PEAK = 0.006;
export const MIN_ACTIVE_SECONDS = 12;

export const TOO_SHORT = '录音时间不足，请完整录制后再试。';
export const NO_VOICE = '没有检测到清晰人声，请靠近手机并用正常音量朗读。';

/** Halves go toward +∞, as Math.round does. */
function roundTo(value: number, decimals: number): number {
  const scale = 10 ** decimals;
  return Math.round(value * scale) / scale;
}

/**
 * One pass over whole 320-sample frames; samples after the last whole frame count only in n.
 * Reads the bytes in place so that the 20-second sample is measured without a copy.
 */
export function analyzeVoiceSample(pcm: Uint8Array): VoiceAnalysis {
  const n = pcm.length >> 1;
  const frames = Math.floor(n / FRAME_SAMPLES);
  let peak = 0;
  let clipped = 0;
  let total = 0;
  let active = 0;
  let byte = 0;
  for (let frame = 0; frame < frames; frame += 1) {
    let sum = 0;
    for (let i = 0; i < FRAME_SAMPLES; i += 1) {
      const word = (pcm[byte] as number) | ((pcm[byte + 1] as number) << 8);
      byte += 2;
      const x = ((word << 16) >> 16) / 32768;
      const magnitude = x < 0 ? -x : x;
      if (magnitude > peak) peak = magnitude;
      if (magnitude >= CLIPPING_LEVEL) clipped += 1;
      sum += x * x;
    }
    total += sum;
    if (Math.sqrt(sum / FRAME_SAMPLES) >= ACTIVITY_THRESHOLD) active += 1;
  }
  const rms = n > 0 ? Math.sqrt(total / n) : 0;
  return {
    totalSeconds: roundTo(n / SAMPLE_RATE, 2),
    activeSeconds: roundTo((active * FRAME_SAMPLES) / SAMPLE_RATE, 2),
    rmsDbfs: rms > 0 ? roundTo(20 * Math.log10(rms), 1) : -120,
    peak: roundTo(peak, 4),
    clippedRatio: n > 0 ? roundTo(clipped / n, 6) : 0,
  };
}

/** The one message that tells the user what to do, or null when the sample may be uploaded. */
export function validateVoiceSample(analysis: Pick<VoiceAnalysis, 'totalSeconds' | 'peak' | 'activeSeconds'>): string | null {
  if (analysis.totalSeconds < MIN_TOTAL_SECONDS) return TOO_SHORT;
  if (analysis.peak < MIN_PEAK) return NO_VOICE;
  if (analysis.activeSeconds < MIN_ACTIVE_SECONDS) {
    return `有效人声只有约 ${roundTo(analysis.activeSeconds, 1).toFixed(1)} 秒，请持续朗读至少 12 秒，尽量不要停顿。`;
  }
  return null;
}
