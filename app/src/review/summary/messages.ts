export const SUMMARY_TEXT = {
  title: '面试记录',
  sentenceHint: '修改这句话或确认角色',
  noDialogue: '暂无对话记录',
  noDialogueDetail: '本场还没有保存的原话。',
  noAnswers: '没有生成过参考答案',
  noAnswersDetail: '只有你点击面试官原话时才会生成。',
  answerGenerating: '生成中',
  answerFailed: '生成失败',
  localBlocked: '本机录音文件校验未通过；请检查设备存储空间后重试，当前不能导出为整场录音。',
  recordingTitle: '整场录音',
  playInApp: '在 App 内播放',
  shareRecording: '导出或分享整场录音',
  shareRecordingTitle: '保存或分享整场面试录音',
  noRecording: '暂无可播放录音',
  noRecordingDetail: '结束录音后会保存到本机；联网时也会保存云端录音。',
  noteLabel: '我的笔记',
  noteSaved: '笔记已保存',
  saveNote: '保存笔记',
  more: '更多操作',
  importJob: '查看录音导入任务',
  exportRecord: '导出本场记录',
  exportTitle: '选择导出格式',
  exportContents: '文件包含双方原话、AI 参考答案和笔记。PDF 还包含原始转写、句子修改来源与答案引用资料快照，请确认接收人并谨慎分享。',
  exportScope: '只导出当前已保存内容，不包含仍在采集的音频或未保存编辑。打开分享面板不代表已发送给他人。',
  unsavedNote: '笔记有未保存修改，请先保存笔记再导出。',
  exportPdf: '确认导出 PDF',
  working: '正在处理…',
  exportMarkdown: '导出 Markdown 文本',
  cancelExport: '取消导出',
  pdfDone: 'PDF 导出流程已结束；分享或下载结果请在目标应用中确认。',
  markdownDone: 'Markdown 文件已生成；分享或下载结果请在目标应用中确认。',
  deleteSession: '删除本场面试',
  deleteWarning: '删除本场将同时删除原话、所有答案版本、笔记和本机录音，无法撤销。',
  confirmDelete: '确认删除本场',
  cancel: '取消',
  cleanupFailed: '本场面试已删除，但本机的部分录音或待同步标记未能删除，可能仍占用设备存储空间。',
  backToHistory: '返回历史记录',
  playerFailed: '录音播放失败，请重试',
  pause: '暂停播放',
  resume: '继续播放',
  progress: '录音播放进度',
  playAll: '播放整场录音',
  playSentence: '播放这句话',
  stopSentence: '停止播放',
} as const;

export const TABS = [
  { key: 'transcript', title: '原始对话' },
  { key: 'recording', title: '整场录音' },
  { key: 'answers', title: '参考答案' },
  { key: 'note', title: '我的笔记' },
] as const;

export type SummaryTab = (typeof TABS)[number]['key'];

/** Shown under the player; the texts the store gives are its own. */
export const recordingLine = (local: number, cloud: number) =>
  local > 0 ? `本机保存 ${local} 段，可连续播放和导出` : `云端保存 ${cloud} 段，可连续播放和导出`;

export const summaryTitle = (role: string | undefined) => (role ? `面试记录 · ${role}` : SUMMARY_TEXT.title);
