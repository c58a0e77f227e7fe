export const STORE_MESSAGES = {
  invalidSessionId: '录音场次编号无效',
  invalidInterviewId: '面试编号无效',
  indexDamaged: '本机录音索引损坏，请先导出已有录音',
  localInconsistent: '本机录音文件校验未通过，请在结束后检查设备存储空间',
  notAllStored: '录音尚未全部保存，结束后请重试',
  invalidRecordingId: '录音编号无效',
  invalidDownloadAddress: '录音下载地址无效',
  downloadUnverified: '录音下载未通过文件校验',
  joinFailed: '整场录音合并失败',
} as const;

/**
 * What a prepared recording lacks, in words for the user; null when it holds every segment this
 * phone began. `count` is the captures index reading (−1 when damaged).
 */
export function missingSegmentsNote(count: number, used: number, missing: number): string | null {
  if (count < 0) return `本机录音索引损坏，已合并通过校验的 ${used} 段录音，整场录音可能不完整。`;
  if (missing > 0) return `有 ${missing} 段本机录音损坏或缺失，已跳过；整场录音不完整。`;
  return null;
}
