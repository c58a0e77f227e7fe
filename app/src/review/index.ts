export type { PdfExportOperations } from './export';
export {
  dataExportFileName,
  EXPORT_MESSAGES,
  exportAndSharePDF,
  isPdfFile,
  markdownFileName,
  shareSessionPDF,
} from './export';
export { SentencePlayer } from './player/SentencePlayer';
export { SessionAudioPlayer } from './player/SessionAudioPlayer';
export type { ReviewDeps } from './reviewDeps';
export { ReviewDepsProvider, useReviewDeps } from './reviewDeps';
export { reviewKeys } from './summary/queries';
export { SummaryScreen } from './summary/SummaryScreen';
