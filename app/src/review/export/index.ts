export type { PdfExportOperations } from './exportAndSharePDF';
export { exportAndSharePDF } from './exportAndSharePDF';
export type { NamedSession } from './fileNames';
export { assertPlainFileName, dataExportFileName, isPlainFileName, markdownFileName, pdfFileName, readableExportName, wavShareName } from './fileNames';
export { EXPORT_MESSAGES } from './messages';
export { isPdfFile, PDF_MAX_BYTES, PDF_MIN_BYTES } from './pdfBytes';
export { shareSessionPDF, shareSessionPDFWith } from './shareSessionPDF';
