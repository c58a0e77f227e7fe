import { setImmediate as nextTurn } from 'node:timers/promises';

import type { AnswerMode } from '../storage/store.mts';
import { type AnswerProvider, type AnswerRequest, interrupted, type RetrievedEntry } from './provider.mts';

const MODE_NAMES: Readonly<Record<AnswerMode, string>> = { outline: '要点', normal: '正常', detailed: '详细' };
const MODE_PLANS: Readonly<Record<AnswerMode, string>> = {
  outline: '列出几条要点，便于用自己的话展开',
  normal: '先回应问题，再讲资料中的经历，最后总结',
  detailed: '按背景、做法、结果展开，并联系应聘岗位',
};
const OUTLINE_POINTS = 3;
// Words that tell of an outcome: a change, a gain, a measure.
const OUTCOME = /降|提升|提高|增长|增加|减少|缩短|节省|达到|超过|完成|上线|获得|\d+(\.\d+)?\s*(%|％|倍|万|亿|毫秒|秒|分钟|小时|天|人|个|次|笔|元)/;
const SAME = '（离线回答根据同样的问题和资料给出同样的内容；补充或修改资料后再重新生成，才会不同。）';
const SAME_AGAIN = new RegExp(`^${SAME.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\n+`);
const SENTENCE_END = /[。！？!?；;.…]$/;

/**
 * Needs no keys and no network: arranges what the user's own entries say about the question into an answer of
 * the chosen mode, and says so plainly when nothing on file bears on it; never adds experience of its own.
 */
export const offlineAnswers: AnswerProvider = {
  name: 'offline',
  async generate(request, delta) {
    for (const line of compose(request)) {
      if (request.signal.aborted) throw interrupted();
      delta(`${line}\n`);
      // One line at a time, as it is written, like a model's stream.
      await nextTurn();
    }
    if (request.signal.aborted) throw interrupted();
    return { outline: reasoning(request), sourceIds: request.entries.map((e) => e.id) };
  },
};

function* compose(request: AnswerRequest): Generator<string> {
  const lines = [...arranged(request)];
  // Nothing else to arrange from: say so rather than pass the same text off as a new answer.
  const before = request.previous?.replace(SAME_AGAIN, '').trim();
  if (before !== undefined && before === lines.join('\n').trim()) {
    yield SAME;
    yield '';
  }
  yield* lines;
}

function* arranged(request: AnswerRequest): Generator<string> {
  const role = request.interview.role.trim();
  const job = role === '' ? '应聘岗位' : `${role}岗位`;
  if (request.wordless > 0) yield `（这个问题中有 ${request.wordless} 句没有识别出文字，以下只按识别出的部分回答。）`;
  const several = request.parts.length > 1;
  if (several) yield `面试官一次问了 ${request.parts.length} 个问题，按顺序逐一回答：`;
  // A later regeneration takes the entries' sentences from another starting point, so that it reads differently.
  const turnFrom = request.previous === null ? 0 : 1;
  for (const [i, part] of request.parts.entries()) {
    if (several) {
      yield '';
      yield request.mode === 'detailed' ? `## ${i + 1}. ${short(part.question, 40)}` : `**${i + 1}. ${short(part.question, 40)}**`;
    }
    if (part.entries.length === 0) {
      yield* withoutMaterial(request, part.question, job);
      continue;
    }
    const entries = part.entries.map((e) => ({ ...e, passages: rotated(usable(e.passages), turnFrom) }));
    if (request.mode === 'outline') yield* outline(entries);
    else if (request.mode === 'normal') yield* normal(entries, several ? null : part.question);
    else yield* detailed(entries, several ? null : part.question);
  }
  if (request.mode === 'outline') return;
  yield '';
  yield '以上内容只取自你的资料，没有添加资料以外的经历；回答前请再核实。';
}

function* outline(entries: readonly RetrievedEntry[]): Generator<string> {
  // Each entry is named once, at its first point.
  const named = new Set<string>();
  const points = spread(entries, OUTLINE_POINTS);
  for (const { entry, passage } of points) {
    const first = !named.has(entry.id);
    named.add(entry.id);
    yield `- ${short(passage, 40)}${first ? `（${titled(entry)}）` : ''}`;
  }
  const measured = entries.flatMap((e) => e.passages).find((p) => OUTCOME.test(p));
  if (measured !== undefined && !points.some((p) => p.passage === measured)) yield `- 结果：${short(measured, 40)}`;
}

function* normal(entries: readonly RetrievedEntry[], question: string | null): Generator<string> {
  if (question !== null) {
    yield `关于“${short(question, 40)}”，我结合自己的经历来说。`;
    yield '';
  }
  for (const [i, entry] of entries.entries()) {
    if (i > 0) yield '';
    yield `${i === 0 ? '' : '另外，'}${entry.passages.map(ended).join('')}（见${titled(entry)}）`;
  }
}

function* detailed(entries: readonly RetrievedEntry[], question: string | null): Generator<string> {
  const [first, ...others] = entries;
  const [opening, ...rest] = first?.passages ?? [];
  if (first === undefined || opening === undefined) return;
  yield '### 回应';
  yield question === null ? ended(opening) : `关于“${short(question, 40)}”：${ended(opening)}`;
  if (rest.length > 0) {
    yield '';
    yield '### 展开';
    for (const passage of rest) yield `- ${ended(passage)}`;
  }
  const measured = entries.flatMap((e) => e.passages).find((p) => OUTCOME.test(p));
  if (measured !== undefined && measured !== opening && !rest.includes(measured)) {
    yield '';
    yield '### 结果';
    yield ended(measured);
  }
  if (others.length > 0) {
    yield '';
    yield '### 补充';
    for (const entry of others) yield `- ${entry.passages.map(ended).join('')}（见${titled(entry)}）`;
  }
  yield '';
  yield `来源：${entries.map(titled).join('、')}`;
}

function* withoutMaterial(request: AnswerRequest, question: string, job: string): Generator<string> {
  yield request.enabledCount === 0
    ? '你还没有启用任何简历或知识资料，所以这里无法引用你本人的经历。以下只是回答思路，不是你的经历。'
    : `你已启用的 ${request.enabledCount} 份资料中没有找到与这个问题直接相关的内容。以下只是回答思路，不是你的经历，请用自己的真实情况填充。`;
  yield '';
  if (request.mode === 'outline') {
    yield `- 直接回应“${short(question, 30)}”，给出你的结论`;
    yield '- 举一个你亲身经历的具体例子：当时的情况、你的做法、结果';
    yield `- 说明收获，以及它与${job}的关系`;
    return;
  }
  if (request.mode === 'normal') {
    yield `可以先用一句话直接回答“${short(question, 40)}”，再讲一段你亲身经历的例子：当时是什么情况、你具体做了什么、结果如何，以及从中得到的经验与${job}的关系。`;
    return;
  }
  yield '### 可以这样组织';
  yield `1. 结论：用一句话回答“${short(question, 40)}”。`;
  yield '2. 情境与任务：当时是什么情况、你要解决什么问题。';
  yield '3. 行动：你具体做了什么，为什么这样做。';
  yield '4. 结果：带来了什么变化，最好有可以核实的数据。';
  yield `5. 联系岗位：这段经历如何帮助你胜任${job}的工作。`;
  yield '';
  yield '建议在“简历与知识库”中补充相关资料，之后的回答就能引用你自己的经历。';
}

/** The sentences from another starting point, still in the entry's order after it. */
function rotated(passages: readonly string[], from: number): string[] {
  if (passages.length < 2 || from === 0) return [...passages];
  const at = from % passages.length;
  return [...passages.slice(at), ...passages.slice(0, at)];
}

function reasoning(request: AnswerRequest): string[] {
  const searched =
    request.enabledCount === 0 ? '没有已启用的简历或知识资料可供检索' : `在已启用的 ${request.enabledCount} 份资料中检索与问题相关的内容`;
  const chosen =
    request.entries.length === 0 ? '没有找到相关资料，因此不引用个人资料' : `选用最相关的资料：${request.entries.map(titled).join('、')}`;
  const plan = request.entries.length === 0 ? '给出回答结构，由你用真实经历填充' : MODE_PLANS[request.mode];
  return [searched, chosen, `按“${MODE_NAMES[request.mode]}”模式组织：${plan}`];
}

/** Points taken from the entries in turn, best entry first, at most `count`. */
function spread(entries: readonly RetrievedEntry[], count: number): { entry: RetrievedEntry; passage: string }[] {
  const points: { entry: RetrievedEntry; passage: string }[] = [];
  for (let round = 0; points.length < count; round++) {
    const before = points.length;
    for (const entry of entries) {
      const passage = entry.passages[round];
      if (passage !== undefined && points.length < count) points.push({ entry, passage });
    }
    if (points.length === before) break;
  }
  return points;
}

/** Sentences worth quoting: a line of a few characters is most likely a heading of the entry. */
function usable(passages: readonly string[]): string[] {
  const cleaned = passages.map((p) => p.replace(/^#+\s*/, '').trim()).filter((p) => p !== '');
  const long = cleaned.filter((p) => [...p].length >= 6);
  return long.length > 0 ? long : cleaned;
}

function titled(entry: { readonly title: string }): string {
  const title = entry.title.trim().replace(/[《》]/g, '');
  return `《${title === '' ? '未命名资料' : short(title, 30)}》`;
}

function ended(sentence: string): string {
  return SENTENCE_END.test(sentence) ? sentence : `${sentence}。`;
}

function short(text: string, max: number): string {
  const chars = [...text.trim().replace(/\s+/g, ' ')];
  const cut = chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('');
  return cut.replace(/[。；;，,]+$/, '');
}
