export const NOTHING_TO_COPY = '暂无可复制的完整参考答案';

export const AI_COPY_PREFIX = '【AI 生成内容 · 面试参考答案，非面试原话】';

/** The clipboard text of an answer, marked as AI-generated; a blank answer has none. */
export function formatAIAnswerCopy(answer: string): string {
  if (!/\S/.test(answer)) throw new Error(NOTHING_TO_COPY);
  return `${AI_COPY_PREFIX}\n\n${answer}`;
}
