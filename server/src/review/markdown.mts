import type { InterviewDocument } from './document.mts';

export const AI_NOTICE = '以下答案由 AI 生成，仅供参考，请结合自己的真实经历使用。';
export const SHARE_NOTICE = '由澄语雀导出。文件可能含个人信息，请确认接收人并谨慎分享。';

/** The interview as Markdown: details, both sides' sentences, the completed answers and the note. */
export function interviewMarkdown(doc: InterviewDocument): string {
  const out: string[] = [`# ${inline(doc.title)}`, '', ...doc.details.map(([label, value]) => `- ${label}：${inline(value)}`), ''];

  out.push('## 双方原话', '');
  if (doc.dialogue.length === 0) out.push('（本场没有保存的原话）', '');
  for (const line of doc.dialogue) out.push(`**${line.speaker}**（${line.at}）：${inline(line.text)}`, '');

  out.push('## AI 参考答案', '');
  if (doc.answers.length === 0) out.push('（没有生成过参考答案）', '');
  else out.push(`> ${AI_NOTICE}`, '');
  doc.answers.forEach((answer, i) => {
    out.push(`### ${i + 1}. ${inline(answer.question)}`, '');
    const place = answer.questionNumber === null ? '' : `对应原话第 ${answer.questionNumber} 句 · `;
    out.push(`${place}${answer.mode}模式 · ${answer.createdAt} 生成`, '');
    // The answer is Markdown of its own; quoted, its headings and lists stay inside it.
    out.push(...answer.text.trim().split('\n').map((l) => (l.trim() === '' ? '>' : `> ${l}`)), '');
  });
  if (doc.unfinishedAnswers > 0) out.push(`（另有 ${doc.unfinishedAnswers} 个答案未生成完成，未导出）`, '');

  out.push('## 我的笔记', '');
  if (doc.note.trim() === '') out.push('（没有笔记）', '');
  else out.push(plainParagraphs(doc.note), '');

  out.push('---', '', SHARE_NOTICE, '');
  return out.join('\n');
}

/** User text on one line, read as text: line breaks become spaces and marks that would format are escaped. */
function inline(text: string): string {
  return text
    .replace(/\s*[\r\n]+\s*/g, ' ')
    .replace(/[\\`*_[\]<>]/g, (c) => `\\${c}`)
    .trim();
}

/** Plain text kept line for line. */
function plainParagraphs(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .split(/\n{2,}/)
    .map((paragraph) =>
      paragraph
        .split('\n')
        .map((line) => inline(line).replace(/^(\d+)([.)])/, '$1\\$2').replace(/^([-+#|=])/, '\\$1'))
        .filter((line) => line !== '')
        .join('  \n'),
    )
    .filter((p) => p !== '')
    .join('\n\n');
}
