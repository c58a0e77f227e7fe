export { AnswerMarkdown, Inline } from './AnswerMarkdown';
export { AI_COPY_PREFIX, formatAIAnswerCopy, NOTHING_TO_COPY } from './copyText';
export type { InlinePiece, MarkdownBlock } from './markdownBlocks';
export { inlinePieces, markdownBlocks } from './markdownBlocks';
