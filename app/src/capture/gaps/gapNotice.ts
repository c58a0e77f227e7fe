import type { GapStatus } from './gapKeeper';

const seconds = (ms: number) => Math.ceil(ms / 1000);

/** What a session's late transcription stands at, in words for the user; "" when there is nothing to say. */
export function gapNotice(status: GapStatus): string {
  const working = status.pendingMs + status.waitingMs;
  if (working > 0) return `网络中断期间的 ${seconds(working)} 秒录音正在补齐转写…`;
  if (status.failedMs > 0) return `网络中断期间的 ${seconds(status.failedMs)} 秒录音未能转写，录音仍完整保存在本机`;
  if (status.filledMs > 0) return `网络中断期间的 ${seconds(status.filledMs)} 秒录音已补齐`;
  return '';
}
