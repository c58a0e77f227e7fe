export type { PdfExportOperations } from './export';
export {
  dataExportFileName,
  EXPORT_MESSAGES,
  exportAndSharePDF,
  isPdfFile,
  markdownFileName,
  shareSessionPDF,
  shareTextFile,
} from './export';
export type { ReviewDeps } from './reviewDeps';
export { replaceReviewDeps } from './reviewDeps';
