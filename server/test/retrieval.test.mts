import assert from 'node:assert/strict';
import { test } from 'node:test';

import { ServerSentEvents } from '../src/answers/openai.mts';
import { outlineOf } from '../src/answers/prompt.mts';
import { passagesOf, retrieve, terms } from '../src/answers/retrieval.mts';
import type { FactRecord } from '../src/storage/knowledge/store.mts';

const fact = (id: string, title: string, content: string, kind: FactRecord['kind'] = 'knowledge'): FactRecord => ({
  id,
  userId: 'u',
  kind,
  title,
  content,
  active: true,
  createdAt: 0,
  updatedAt: 0,
});

test('terms: Chinese character pairs without function words, Latin words and numbers in lower case', () => {
  for (const [text, expected] of [
    ['支付系统', ['支付', '付系', '系统']],
    ['你的支付系统', ['支付', '付系', '系统']],
    ['熟悉React开发', ['熟悉', 'react', '开发']],
    ['Kafka 与 MySQL 8.0', ['kafka', '与', 'mysql', '8', '0']],
    ['What is your biggest weakness?', ['biggest', 'weakness']],
    ['请问你是谁', []],
    ['，', []],
  ] as const) {
    assert.deepEqual(terms(text), expected, text);
  }
});

test('passages: sentences of at most 160 characters, without list and heading marks', () => {
  assert.deepEqual(passagesOf('# 技能\n- 熟悉 Java。熟悉 Go！\n1. 带过小组；负责评审'), ['技能', '熟悉 Java。', '熟悉 Go！', '带过小组；', '负责评审']);
  const long = passagesOf(`${'很长的句子'.repeat(30)}，${'后半句'.repeat(20)}`);
  assert.ok(long.length > 1 && long.every((p) => p.length <= 160));
});

test('retrieval ranks the entries that share the question words, and leaves out the ones that do not', () => {
  const facts = [
    fact('cook', '川菜做法', '回锅肉要先煮后炒。'),
    fact('pay', '支付系统重构', '负责支付系统重构。把下单延迟从 800 毫秒降到 120 毫秒。\n做过 Kafka 异步对账。'),
    fact('team', '带团队', '带过 5 人小组，负责代码评审。'),
  ];
  const found = retrieve(facts, '你在支付系统里是怎么降低延迟的？');
  assert.deepEqual(found.map((e) => e.id), ['pay']);
  assert.deepEqual(found[0]?.passages.slice(0, 2), ['负责支付系统重构。', '把下单延迟从 800 毫秒降到 120 毫秒。'], 'in the entry’s own order');
  assert.deepEqual(retrieve(facts, '你用过 kafka 吗').map((e) => e.id), ['pay']);
  assert.deepEqual(retrieve(facts, '你的职业规划是什么？'), []);
  assert.deepEqual(retrieve([], '支付系统'), []);
  assert.deepEqual(retrieve(facts, '请做一个自我介绍'), [], 'no resume, nothing to introduce');
  const withResume = [...facts, fact('cv', '简历', '李四，三年产品经验。', 'resume')];
  assert.deepEqual(retrieve(withResume, '请做一个自我介绍').map((e) => e.id), ['cv']);
});

test('server-sent events: data lines joined per event, comments skipped, any line end, split anywhere', () => {
  const stream = ': ping\r\n\r\ndata: {"a":1}\n\ndata: x\ndata: y\r\n\r\nevent: other\ndata:[DONE]\n\n';
  for (const size of [1, 2, 5, stream.length]) {
    const events = new ServerSentEvents();
    const out: string[] = [];
    for (let at = 0; at < stream.length; at += size) out.push(...events.push(stream.slice(at, at + size)));
    assert.deepEqual(out, ['{"a":1}', 'x\ny', '[DONE]'], `pieces of ${size}`);
  }
});

test('the outline of a model answer is its headings and list items, else its paragraphs’ first sentences', () => {
  assert.deepEqual(outlineOf('### 背景\n项目很急。\n- **先**定位瓶颈\n1. 再改成异步'), ['背景', '先定位瓶颈', '再改成异步']);
  assert.deepEqual(outlineOf('我负责重构。后来上线了。\n\n结果延迟降了。'), ['我负责重构', '结果延迟降了']);
});
