export { AndroidAIGeneratedLabel } from './AndroidAIGeneratedLabel';
export type { AnswerHistoryPage, AnswerRecord, AnswerSource, AnswerStatus } from './answerRecord';
export { modeOf } from './answerRecord';
export type { InlinePiece, MarkdownBlock } from './markdown';
export { AI_COPY_PREFIX, AnswerMarkdown, formatAIAnswerCopy, Inline, inlinePieces, markdownBlocks, NOTHING_TO_COPY } from './markdown';
export { ANSWER_POLL_MS, answerKeys, answerPages, useAllAnswersQuery, useSentenceAnswersQuery } from './queries';
export * from './rules';
export { AnswerScreen } from './screen/AnswerScreen';
