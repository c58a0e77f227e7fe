import type { AnswerRequest } from './provider.mts';

const MAX_JD = 2000;
const MAX_LINE = 300;
const MAX_ENTRY = 1500;
const MAX_RESUME = 6000;

const MODE_RULES = {
  outline: '只给 3 到 6 条简短要点，每条一行，用“- ”开头，不写段落。',
  normal: '写 150 到 300 字、条理清楚的完整回答，可以分两三段。',
  detailed: '写 400 到 800 字的详细回答：用小标题（###）和列表，按背景、做法、结果展开，并联系应聘岗位。',
} as const;

const SPEAKERS: Readonly<Record<string, string>> = { candidate: '我', interviewer: '面试官' };

export interface ChatMessage {
  readonly role: 'system' | 'user';
  readonly content: string;
}

/** The chat messages for one answer: rules in the system message, the interview and the question in the user's. */
export function answerMessages(request: AnswerRequest): ChatMessage[] {
  const english = request.language === 'en';
  const system = [
    '你是面试辅助助手，替正在面试的候选人准备可以直接说出口的参考回答。',
    '以候选人的第一人称回答面试官的问题。',
    '只使用下面“候选人资料”和对话中出现的事实；资料里没有的经历、公司、数据一律不要编造。资料不足以回答时，直接说明资料中没有相关内容，并给出回答思路。',
    '只用这些 Markdown 格式：### 小标题、“- ”列表、“1. ”编号列表、**加粗**、段落。',
    MODE_RULES[request.mode],
    '面试官一次问了几个问题时，按顺序逐一回答每一个，每部分用自己的小标题，只引用与该部分相关的资料。',
    english ? '面试使用英语：请用英语回答。' : '请用简体中文回答。',
  ].join('\n');

  const { role, company, jd } = request.interview;
  const parts: string[] = [];
  const job = [role.trim() && `岗位：${role.trim()}`, company.trim() && `公司：${company.trim()}`].filter(Boolean).join('；');
  if (job !== '') parts.push(`【应聘】${job}`);
  if (jd.trim() !== '') parts.push(`【职位要求】\n${clip(jd.trim(), MAX_JD)}`);
  if (request.transcript.length > 0) {
    const lines = request.transcript.map((line) => `${SPEAKERS[line.speaker] ?? '对方'}：${clip(line.text, MAX_LINE)}`);
    parts.push(`【最近的对话】\n${lines.join('\n')}`);
  }
  // The resume goes whole (it is short); knowledge entries by the passages found for the question.
  const knowledge = request.entries.filter((e) => !request.resumes.some((r) => r.id === e.id));
  const material = [
    ...request.resumes.map((r) => `《${r.title}》（简历）\n${clip(r.content, MAX_RESUME)}`),
    ...knowledge.map((e) => `《${e.title}》（${e.kind === 'resume' ? '简历' : '知识库'}）\n${clip(e.passages.join('\n'), MAX_ENTRY)}`),
  ];
  if (material.length > 0) {
    parts.push(`【候选人资料】\n${material.map((m, i) => `[${i + 1}] ${m}`).join('\n\n')}`);
  } else {
    parts.push(
      request.enabledCount === 0
        ? '【候选人资料】候选人没有启用任何资料。'
        : '【候选人资料】候选人的资料中没有与这个问题相关的内容。',
    );
  }
  if (request.parts.length > 1) {
    const asked = request.parts.map((p, i) => `${i + 1}. ${p.question}${p.entries.length > 0 ? `（相关资料：${p.entries.map((e) => `《${e.title}》`).join('、')}）` : ''}`);
    parts.push(`【面试官的问题】\n${request.question}\n\n其中包含 ${request.parts.length} 个问题，请按顺序逐一回答：\n${asked.join('\n')}`);
  } else {
    parts.push(`【面试官的问题】\n${request.question}`);
  }
  if (request.wordless > 0) parts.push(`（问题中有 ${request.wordless} 句没有识别出文字，上面只有识别出的部分。）`);
  return [
    { role: 'system', content: system },
    { role: 'user', content: parts.join('\n\n') },
  ];
}

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

/** A line of reasoning read off the answer itself: its headings and list items, else its paragraphs' openings. */
export function outlineOf(answer: string, max = 6): string[] {
  const lines = answer.split(/\r\n?|\n/).map((line) => line.trim());
  const marked = lines
    .map((line) => /^(?:#{1,3}\s+|[-*+]\s+|\d+\.\s+)(.+)$/.exec(line)?.[1])
    .filter((text): text is string => text !== undefined && text.trim() !== '');
  const steps = marked.length > 0 ? marked : lines.filter((line) => line !== '').map((line) => line.split(/[。！？!?]/)[0] ?? line);
  return steps.slice(0, max).map((step) => {
    const plain = step.replace(/\*\*|`/g, '').trim();
    return [...plain].length > 40 ? `${[...plain].slice(0, 40).join('')}…` : plain;
  });
}
