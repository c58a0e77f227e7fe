/*
 * Joins the shared text-file messages with the PDF export's own; a key repeated below the spread
 * would win.
 */
import { SHARE_MESSAGES } from '../../lib/shareTextFile';

export const EXPORT_MESSAGES = {
  ...SHARE_MESSAGES,
  pdfShareUnavailable: '当前设备不支持 PDF 文件分享',
  loginChanged: '登录状态已改变，本次 PDF 已取消，请在当前账号重新导出。',
  cancelled: '本次 PDF 导出已取消，未打开新的分享。',
  invalidPdf: '未收到有效 PDF，未打开分享，请重试。',
  pdfDialogTitle: '分享澄语雀面试记录（含个人内容）',
} as const;
