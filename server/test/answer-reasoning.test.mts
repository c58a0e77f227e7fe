import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ReasoningFilter } from '../src/answers/reasoning.mts';

interface Case {
  readonly name: string;
  readonly text: string;
  readonly answer: string;
  readonly opened?: boolean;
  /** Whether the stream came to its natural end (true unless said). */
  readonly complete?: boolean;
  /** Whether a lone closing tag came after answer text had gone out. */
  readonly closedAfterText?: boolean;
}

const CASES: readonly Case[] = [
  { name: 'no reasoning at all', text: '我在支付系统重构中把延迟降到了 120 毫秒。', answer: '我在支付系统重构中把延迟降到了 120 毫秒。' },
  { name: 'a block at the very start', text: '<think>用户问延迟，先看简历。</think>\n\n我把延迟降到了 120 毫秒。', answer: '我把延迟降到了 120 毫秒。' },
  { name: 'white space before the block', text: '\n <think>先想想</think>答案', answer: '答案' },
  { name: 'a block between two paragraphs', text: '第一段。\n<think>再想想</think>\n第二段。', answer: '第一段。\n第二段。' },
  { name: 'two blocks', text: '<think>一</think>甲<think>二</think>乙', answer: '甲乙' },
  { name: 'only a closing tag at the very start', text: '</think>\n\n答案', answer: '答案' },
  { name: 'the template opened the block', text: '用户问延迟，先看简历。</think>\n\n答案', opened: true, answer: '答案' },
  { name: 'the template opened a block that never closes, in a whole stream', text: '直接回答。', opened: true, answer: '直接回答。' },
  { name: 'the template opened a block that never closes, cut short', text: '还在想', opened: true, complete: false, answer: '' },
  { name: 'a block still open when the stream ends', text: '答案<think>还在想', answer: '答案' },
  { name: 'a lone closing tag after answer text', text: '想了一下。</think>答案', answer: '想了一下。答案', closedAfterText: true },
  { name: 'angle brackets that are no tag', text: 'a<b 且 </thin k> 与 <thinking', answer: 'a<b 且 </thin k> 与 <thinking' },
  { name: 'the start of a tag at the very end', text: '答案 <th', answer: '答案 <th' },
  { name: 'nothing but reasoning', text: '<think>只有思考</think>', answer: '' },
];

/** The text as given, one character a piece, and cut in two at every place. */
function splits(text: string): string[][] {
  const chars = [...text];
  return [[text], chars, ...chars.map((_, i) => [chars.slice(0, i).join(''), chars.slice(i).join('')])];
}

test('reasoning is left out however its tags fall between the pieces', () => {
  for (const c of CASES) {
    for (const pieces of splits(c.text)) {
      const filter = new ReasoningFilter({ opened: c.opened ?? false });
      const out = pieces.map((piece) => filter.push(piece));
      out.push(filter.end(c.complete ?? true));
      const label = `${c.name}: ${JSON.stringify(pieces)}`;
      assert.equal(out.join(''), c.answer, label);
      assert.equal(filter.closedAfterText, c.closedAfterText ?? false, label);
    }
  }
});

test('a block the template opened that runs past any answer length is reasoning, even in a whole stream', () => {
  const filter = new ReasoningFilter({ opened: true });
  let out = '';
  for (let i = 0; i < 3000; i++) out += filter.push('很长的思考过程。');
  assert.equal(out + filter.end(true), '');
});
