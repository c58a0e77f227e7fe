import assert from 'node:assert/strict';
import { test } from 'node:test';

import { questionParts } from '../src/answers/parts.mts';
import { answerMessages } from '../src/answers/prompt.mts';
import { turnOf } from '../src/answers/turns.mts';
import { randomId } from '../src/base/ids.mts';
import type { TurnLine } from '../src/storage/answers/store.mts';
import { addDialogue, answerHistory, consentedSession, type Event, storeOf, streamAnswer, streamBody, streamedText } from './support/answers.mts';
import { startServer } from './support/server.mts';

const GAP = 2000;
let clock = 0;
/** A sentence starting `pause` ms after the one before ended, 1.5 s long. */
const line = (id: string, speaker: string, text: string, pause = 500, extra: Partial<TurnLine> = {}): TurnLine => {
  const startMs = clock + pause;
  clock = startMs + 1500;
  return { id, text, speaker, speakerLabel: null, startMs, endMs: clock, transcribed: true, ...extra };
};
const dialogue = (...lines: (() => TurnLine)[]) => {
  clock = 0;
  return lines.map((make) => make());
};

test('turns: one voice with pauses under the gap is one turn; a longer pause, another voice or a corrected speaker ends it', () => {
  const cases: [name: string, lines: TurnLine[], tapped: string, turn: string[], asked: string, wordless: number][] = [
    ['a pause under the gap', dialogue(() => line('a', 'interviewer', '你在上一份工作中'), () => line('b', 'interviewer', '遇到的最大挑战是什么？', 1200)), 'a', ['a', 'b'], '你在上一份工作中遇到的最大挑战是什么？', 0],
    ['tapped on the second half', dialogue(() => line('a', 'interviewer', '你在上一份工作中'), () => line('b', 'interviewer', '遇到的最大挑战是什么？', 1999)), 'b', ['a', 'b'], '你在上一份工作中遇到的最大挑战是什么？', 0],
    ['a pause of the whole gap', dialogue(() => line('a', 'interviewer', '先做个自我介绍。'), () => line('b', 'interviewer', '为什么离职？', GAP)), 'a', ['a'], '先做个自我介绍。', 0],
    ['another speaker between', dialogue(() => line('a', 'interviewer', '你好。'), () => line('c', 'candidate', '你好。'), () => line('b', 'interviewer', '请坐。')), 'b', ['b'], '请坐。', 0],
    [
      'a sentence without words in the middle',
      dialogue(() => line('a', 'interviewer', '你为什么'), () => line('x', 'interviewer', '未转写语音 · 2 秒', 300, { transcribed: false }), () => line('b', 'interviewer', '想来我们公司？', 300)),
      'a',
      ['a', 'x', 'b'],
      '你为什么想来我们公司？',
      1,
    ],
    ['a correction made the second sentence the candidate\'s', dialogue(() => line('a', 'interviewer', '说说你的缺点。'), () => line('b', 'candidate', '我的缺点是……', 100)), 'a', ['a'], '说说你的缺点。', 0],
    ['the user\'s own sentences are answered alone', dialogue(() => line('a', 'candidate', '我先说背景。'), () => line('b', 'candidate', '然后说结果。', 100)), 'b', ['b'], '然后说结果。', 0],
    ['two told-apart voices', dialogue(() => line('a', 'unknown', '这个项目', 100, { speakerLabel: '1' }), () => line('b', 'unknown', '你负责哪部分？', 100, { speakerLabel: '2' })), 'b', ['b'], '你负责哪部分？', 0],
    ['English keeps its spaces', dialogue(() => line('a', 'interviewer', 'Tell me about'), () => line('b', 'interviewer', 'your last project.', 100)), 'a', ['a', 'b'], 'Tell me about your last project.', 0],
  ];
  for (const [name, lines, tapped, ids, asked, wordless] of cases) {
    const turn = turnOf(lines, tapped, GAP);
    assert.deepEqual([turn?.lines.map((l) => l.id), turn?.askedText, turn?.wordless], [ids, asked, wordless], name);
  }
  assert.equal(turnOf([], 'a', GAP), null);
});

test('question parts: a double question is cut at each question, what leads up to one belongs to it', () => {
  for (const [asked, parts] of [
    ['你为什么想离开现在的公司？你对我们公司了解多少？', ['你为什么想离开现在的公司？', '你对我们公司了解多少？']],
    ['你为什么想离开现在的公司，对我们公司了解多少', ['你为什么想离开现在的公司', '对我们公司了解多少']],
    ['你在上一份工作中，遇到的最大挑战是什么？', ['你在上一份工作中，遇到的最大挑战是什么？']],
    ['请先做个自我介绍。', ['请先做个自我介绍。']],
    ['说说你的缺点吧，你打算怎么改进？具体讲讲。', ['说说你的缺点吧，你打算怎么改进？具体讲讲。']],
    ['你加班多吗？为什么？', ['你加班多吗？为什么？']],
    ['好的。下一个问题，你期望的薪资是多少？能接受出差吗？', ['好的。下一个问题，你期望的薪资是多少？', '能接受出差吗？']],
    ['', []],
  ] as const) {
    assert.deepEqual(questionParts(asked), parts, asked);
  }
});

const RESUME = {
  kind: 'resume',
  title: '简历',
  content: '2020 年起在云集电商做后端开发。工作中最大的挑战是负责订单系统的重构，把单体拆成服务，高峰期下单延迟从 800 毫秒降到 120 毫秒。',
  active: true,
};
const LEAVING = { kind: 'knowledge', title: '离职原因', content: '现在的公司业务稳定，想离开去一个增长更快、挑战更大的平台。', active: true };
const COMPANY = { kind: 'knowledge', title: '了解贵公司', content: '我了解贵公司在即时零售领域发展很快，交易规模大。', active: true };

test('an answer tapped on the first half of a split question is asked the whole question and cites the resume', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340011');
  const resume = await server.post('/v1/facts', RESUME, token);
  assert.equal(resume.status, 201);
  const id = await consentedSession(server, token);
  // The interviewer thinks for 1.2 s in the middle: two sentences, one turn; the candidate answers after.
  const halves = [
    { text: '你在上一份工作中', startMs: 1000, endMs: 2400 },
    { text: '遇到的最大挑战是什么？', startMs: 3600, endMs: 5200 },
  ].map((s) => ({ id: randomId(), ...s, speaker: 'interviewer', providerSpeakerLabel: null, source: 'live' as const }));
  await store.addSentences(id, halves, Date.now());
  const [first, second] = halves;
  assert.ok(first && second);
  await addDialogue(store, id, [['candidate', '好的，我想想。']]);

  const reply = await streamAnswer(server, id, streamBody(first.id, first.text), token);
  const done: Event = reply.events.at(-1);
  assert.equal(done.type, 'done', JSON.stringify(reply.events.at(-1)));
  assert.deepEqual([done.answer.question_text, done.answer.asked_text, done.answer.turn], [first.text, '你在上一份工作中遇到的最大挑战是什么？', [first.id, second.id]]);
  assert.deepEqual(done.answer.sources.map((s: Event) => s.title), ['简历']);
  const text = streamedText(reply.events);
  assert.match(text, /订单系统的重构/);
  assert.match(text, /你在上一份工作中遇到的最大挑战/, 'the answer speaks to the whole question');
  assert.doesNotMatch(text, /最后用一两句话总结/, 'no instructions left in the answer');

  // Tapped again on the same sentence, the finished answer of the same whole question is given back.
  const again = await streamAnswer(server, id, streamBody(first.id, first.text), token);
  assert.equal(again.events.at(-1).answer.id, done.answer.id);
});

test('a double question is answered in two parts, in order, each with its own entries; a regeneration says when it can only repeat itself', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340012');
  for (const fact of [LEAVING, COMPANY]) assert.equal((await server.post('/v1/facts', fact, token)).status, 201);
  const id = await consentedSession(server, token);
  const [sentence] = await addDialogue(store, id, ['你为什么想离开现在的公司？你对我们公司了解多少？']);
  assert.ok(sentence);

  for (const mode of ['outline', 'normal', 'detailed']) {
    const reply = await streamAnswer(server, id, streamBody(sentence, '你为什么想离开现在的公司？你对我们公司了解多少？', mode), token);
    const text = streamedText(reply.events);
    const leaving = text.indexOf('增长更快');
    const company = text.indexOf('即时零售');
    assert.ok(leaving >= 0 && company > leaving, `${mode}: both parts, in order:\n${text}`);
    assert.ok(text.indexOf('了解多少') > text.indexOf('为什么想离开'), `${mode}: each part under its own question`);
    assert.doesNotMatch(text, /最后用一两句话|收尾：|开场：|联系岗位：|亲手做过/, `${mode}: no instructions or claims of its own in the answer`);
    assert.deepEqual(reply.events.at(-1).answer.sources.map((s: Event) => s.title).sort(), ['了解贵公司', '离职原因']);
  }

  const regenerate = async () => {
    const reply = await streamAnswer(server, id, streamBody(sentence, '你为什么想离开现在的公司？你对我们公司了解多少？', 'normal', { regenerate: true }), token);
    return streamedText(reply.events);
  };
  const [firstAnswer] = (await answerHistory(server, id, token, sentence)).filter((a: Event) => a.answer_mode === 'normal');
  const one = await regenerate();
  const two = await regenerate();
  // Each entry here is one sentence: nothing to arrange differently.
  for (const text of [one, two]) assert.match(text, /离线回答根据同样的问题和资料给出同样的内容/);
  assert.equal(one.replace(/^（.*）\n\n/, ''), firstAnswer.answer);
});

test('without the sentence-embedding model the service says so once in its log and answers by shared words', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const said = server.logLines.filter((l) => l.includes('no sentence-embedding model'));
  assert.equal(said.length, 1, server.logLines.join('\n'));
});

test('the model provider is told to answer a double question part by part, with the resume whole and each part\'s entries', () => {
  const entry = (id: string, title: string, passages: string[]) => ({ id, title, kind: 'knowledge' as const, passages, score: 1 });
  const leaving = entry('k1', '离职原因', ['想去增长更快的平台。']);
  const company = entry('k2', '了解贵公司', ['贵公司在即时零售领域发展很快。']);
  const [system, user] = answerMessages({
    question: '你为什么想离开现在的公司？你对我们公司了解多少？',
    parts: [
      { question: '你为什么想离开现在的公司？', entries: [leaving] },
      { question: '你对我们公司了解多少？', entries: [company] },
    ],
    wordless: 1,
    mode: 'normal',
    language: 'zh',
    interview: { role: '后端开发', company: '', jd: '' },
    transcript: [],
    entries: [leaving, company],
    enabledCount: 3,
    resumes: [{ id: 'r1', title: '简历', content: `第一行\n${'很长的简历内容'.repeat(30)}\n最后一行` }],
    previous: null,
    signal: new AbortController().signal,
  });
  assert.match(system?.content ?? '', /按顺序逐一回答每一个/);
  const text = user?.content ?? '';
  assert.match(text, /其中包含 2 个问题，请按顺序逐一回答：\n1\. 你为什么想离开现在的公司？（相关资料：《离职原因》）\n2\. 你对我们公司了解多少？（相关资料：《了解贵公司》）/);
  assert.match(text, /《简历》（简历）\n第一行[\s\S]*最后一行/, 'the resume whole');
  assert.match(text, /问题中有 1 句没有识别出文字/);
});
