import type { SentenceRecord } from '../../sessions';
import type { AnswerRecord } from '../answerRecord';
import type { ModeStream } from './answerView';
import {
  deltaText,
  generateTitle,
  generationBlock,
  IDLE_STREAM,
  isAiConsented,
  modeSuffix,
  questionTitle,
  shownAnswer,
  streamErrorText,
  streamRequest,
  versionTitles,
} from './answerView';

const NOW = '现在的原话';
const v = (id: string, extra: Partial<AnswerRecord> = {}): AnswerRecord => ({
  id,
  sentence_id: 's1',
  question_text: NOW,
  asked_text: NOW,
  turn: ['s1'],
  answer_mode: 'normal',
  status: 'completed',
  answer: id,
  outline: [],
  sources: [],
  ...extra,
});

const older = v('old', { question_text: '修改前的原话' });
test.each<[string, AnswerRecord[], string, string, string | undefined]>([
  ['nothing at all', [], '', 'normal', undefined],
  ['the newest completed current one over a newer generating one', [v('g', { status: 'generating' }), v('c1'), v('c0')], '', 'normal', 'c1'],
  ['the newest current one when none is completed', [v('f', { status: 'failed' }), v('g', { status: 'generating' })], '', 'normal', 'f'],
  ['the empty mode counts as normal', [v('e', { answer_mode: '' })], '', 'normal', 'e'],
  ['only the selected mode', [v('n'), v('o', { answer_mode: 'outline' })], '', 'outline', 'o'],
  ['a version for an older text is not shown by default', [older], '', 'normal', undefined],
  ['a chosen version for an older text is shown', [v('c'), older], 'old', 'normal', 'old'],
  ['a chosen id that is gone falls back', [v('c')], 'gone', 'normal', 'c'],
])('shown answer: %s', (_, answers, chosen, mode, expected) => {
  expect(shownAnswer(answers, chosen, NOW, mode)?.id).toBe(expected);
});

const running: ModeStream = { running: true, live: '', error: '' };
const failed: ModeStream = { running: false, live: '', error: '失败了' };
test.each<[ModeStream, AnswerRecord | undefined, string]>([
  [running, v('c'), ' · 生成中'],
  [IDLE_STREAM, v('g', { status: 'generating' }), ' · 生成中'],
  [failed, v('c'), ' · 失败'],
  [IDLE_STREAM, v('f', { status: 'failed' }), ' · 失败'],
  [IDLE_STREAM, v('c'), ' · 已完成'],
  [IDLE_STREAM, undefined, ''],
])('mode suffix %#', (stream, newest, expected) => {
  expect(modeSuffix(stream, newest)).toBe(expected);
});

test('four versions count down from the newest, with mode and state names', () => {
  expect(
    versionTitles([
      v('a', { answer_mode: 'outline', status: 'generating' }),
      v('b', { answer_mode: 'detailed', status: 'failed' }),
      v('c', { answer_mode: '' }),
      v('d', { answer_mode: 'normal', status: 'queued' }),
    ]),
  ).toEqual(['版本 4 · 要点 · 生成中', '版本 3 · 详细 · 失败', '版本 2 · 正常 · 已完成', '版本 1 · 正常 · 生成中']);
});

test.each<[AnswerRecord | undefined, ModeStream, string]>([
  [v('c'), failed, '重新生成当前模式'],
  [v('f', { status: 'failed' }), IDLE_STREAM, '重试当前模式'],
  [undefined, failed, '重试当前模式'],
  [v('g', { status: 'generating' }), IDLE_STREAM, '生成当前模式'],
  [undefined, IDLE_STREAM, '生成当前模式'],
])('generate button title %#', (shown, stream, expected) => {
  expect(generateTitle(shown, stream)).toBe(expected);
});

test.each<[string, { ai_consent_at: number | string | null; ai_consent_version: string | null } | undefined, { ai_consent_version?: string } | undefined, boolean]>([
  ['consent for the current version', { ai_consent_at: 1, ai_consent_version: 'v2' }, { ai_consent_version: 'v2' }, true],
  ['consent for an earlier version', { ai_consent_at: 1, ai_consent_version: 'v1' }, { ai_consent_version: 'v2' }, false],
  ['no consent time', { ai_consent_at: null, ai_consent_version: 'v2' }, { ai_consent_version: 'v2' }, false],
  ['an empty consent time', { ai_consent_at: '', ai_consent_version: 'v2' }, { ai_consent_version: 'v2' }, false],
  ['session not loaded', undefined, { ai_consent_version: 'v2' }, false],
  ['configuration not loaded', { ai_consent_at: 1, ai_consent_version: 'v2' }, undefined, false],
])('AI consent: %s', (_, session, config, expected) => {
  expect(isAiConsented(session, config)).toBe(expected);
});

test('the stream request carries its fields in the contract order', () => {
  expect(JSON.stringify(streamRequest({ id: 's1', text: '问题' }, 'detailed', true, 'k'))).toBe(
    '{"sentence_id":"s1","question_text":"问题","request_key":"k","regenerate":true,"candidate_perspective":true,"answer_mode":"detailed"}',
  );
});

test.each<[unknown, string]>([
  [{ type: 'delta', text: '一段' }, '一段'],
  [{ type: 'delta', text: 3 }, ''],
  [{ type: 'meta', text: '不算' }, ''],
  [null, ''],
])('delta text of %j', (event, expected) => {
  expect(deltaText(event)).toBe(expected);
});

test.each<[unknown, string]>([
  [new Error('服务的原因'), '服务的原因'],
  [new Error(''), '生成失败，请重试'],
  ['not an error', '生成失败，请重试'],
])('stream error text %#', (failure, expected) => {
  expect(streamErrorText(failure)).toBe(expected);
});

const asked = (extra: Partial<SentenceRecord> = {}): SentenceRecord => ({
  id: 's1',
  session_id: 'S',
  text: '（未转写语音 3.2 秒）',
  speaker: 'interviewer',
  change_revision: 1,
  sequence: 1,
  ...extra,
});
test.each<[string, SentenceRecord | undefined, ReturnType<typeof generationBlock>, string]>([
  ['not loaded yet', undefined, null, '正在读取原话…'],
  ['without the flag', asked(), null, '（未转写语音 3.2 秒）'],
  ['with words', asked({ transcribed: true, text: NOW }), null, NOW],
  ['without words', asked({ transcribed: false, start_ms: 0, end_ms: 3200 }), 'no-words', '未转写语音 · 3.2 秒'],
  ['replaced, without words', asked({ transcribed: false, active: false, start_ms: 0, end_ms: 3200 }), 'replaced', '未转写语音 · 3.2 秒'],
  ['replaced', asked({ active: false, text: NOW }), 'replaced', NOW],
])('a sentence %s', (_, sentence, block, title) => {
  expect([generationBlock(sentence), questionTitle(sentence)]).toEqual([block, title]);
});
