import type { GapStatus } from './gapKeeper';

/**
 * Shorter stretches go unmentioned: the second or so recorded before a socket is ready is sent after the fact
 * on every start, and no user saw a cut there.
 */
const NOTICE_FROM_MS = 3000;

const seconds = (ms: number) => Math.ceil(ms / 1000);

/** What a session's late transcription stands at, in words for the user; "" when there is nothing to say. */
export function gapNotice(status: GapStatus): string {
  const working = status.pendingMs + status.waitingMs;
  if (working === 0 && status.failedMs > 0) return `网络中断期间的 ${seconds(status.failedMs)} 秒录音未能转写，录音仍完整保存在本机`;
  if (working + status.filledMs < NOTICE_FROM_MS) return '';
  if (working > 0) return `网络中断期间的 ${seconds(working)} 秒录音正在补齐转写…`;
  return `网络中断期间的 ${seconds(status.filledMs)} 秒录音已补齐`;
}
