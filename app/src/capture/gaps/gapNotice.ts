import type { GapStatus } from './gapKeeper';

/** What a session's late transcription stands at, in words for the user; "" when there is nothing to say. */
export function gapNotice(status: GapStatus): string {
  if (status.pendingMs > 0) return `网络中断期间的 ${Math.ceil(status.pendingMs / 1000)} 秒录音正在补齐转写…`;
  if (status.filledMs > 0) return `网络中断期间的 ${Math.ceil(status.filledMs / 1000)} 秒录音已补齐，转写稍后出现在对话中`;
  return '';
}
