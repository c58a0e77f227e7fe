import { CHUNK } from './hash/fileHash';

/** Bytes of the file sent by a moment, in milliseconds. */
export type SentSample = { at: number; sent: number };

/** Long enough to smooth a phone link's bursts, short enough to follow a change of network. */
export const RATE_WINDOW_MS = 5000;
/** Under this span the speed is a guess and is not shown. */
const SHORTEST_SPAN_MS = 500;

/**
 * The samples still inside the window after `sample`, with the last one before it kept as the window's start;
 * a sample behind the last (a chunk sent again) starts anew.
 */
export function addSample(samples: readonly SentSample[], sample: SentSample, windowMs = RATE_WINDOW_MS): SentSample[] {
  const last = samples.at(-1);
  if (last && (last.at > sample.at || last.sent > sample.sent)) return [sample];
  const kept = [...samples, sample];
  while (kept.length > 2 && (kept[1] as SentSample).at <= sample.at - windowMs) kept.shift();
  return kept;
}

/** Bytes a second over the samples' span; null until the span is long enough to tell. */
export function bytesPerSecond(samples: readonly SentSample[]): number | null {
  const first = samples[0];
  const last = samples.at(-1);
  if (!first || !last || last.at - first.at < SHORTEST_SPAN_MS) return null;
  return ((last.sent - first.sent) * 1000) / (last.at - first.at);
}

export const mib = (bytes: number) => (bytes / CHUNK).toFixed(1);

function speedText(rate: number): string {
  if (rate >= CHUNK) return `${(rate / CHUNK).toFixed(1)} MB/s`;
  return `${Math.round(rate / 1024)} KB/s`;
}

function timeLeftText(seconds: number): string {
  if (seconds < 60) return `约 ${Math.max(1, Math.ceil(seconds))} 秒`;
  if (seconds < 3600) return `约 ${Math.ceil(seconds / 60)} 分钟`;
  const minutes = Math.ceil(seconds / 60);
  return `约 ${Math.floor(minutes / 60)} 小时 ${minutes % 60} 分钟`;
}

/** "已发送 0.3 / 0.5 MiB · 120 KB/s · 约 2 秒"; before the speed is known it says it is being measured. */
export function sendingLine(sent: number, total: number, rate: number | null): string {
  const amount = `已发送 ${mib(sent)} / ${mib(total)} MiB`;
  if (sent >= total) return `${amount} · 等待服务端确认`;
  if (rate === null) return `${amount} · 正在测速`;
  if (rate <= 0) return `${amount} · 0 KB/s · 暂时无法估计剩余时间`;
  return `${amount} · ${speedText(rate)} · ${timeLeftText((total - sent) / rate)}`;
}
