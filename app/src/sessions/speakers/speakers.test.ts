import type { SentenceRecord } from '../transcript';
import { bubbleText, dialogueRows, speakerIndent, speakerKey, speakerNumbers, speakerPresentation } from './speakers';
import { turnOf } from './turns';

let next = 0;
const say = (speaker: string, label?: SentenceRecord['provider_speaker_label'], text = '好的'): SentenceRecord => {
  next += 1;
  return { id: `s${next}`, session_id: 'S', text, speaker, change_revision: next, sequence: next, ...(label === undefined ? {} : { provider_speaker_label: label }) };
};
const read = (sentences: SentenceRecord[]) => {
  const numbers = speakerNumbers(sentences);
  return sentences.map((s) => speakerPresentation(s, numbers)).map(({ label, right }) => `${label}${right ? '→' : '←'}`);
};

test.each<[string, SentenceRecord, string | null]>([
  ['the user', say('candidate', 'A'), 'role:candidate'],
  ['an interviewer without a voice label', say('interviewer', null), 'role:interviewer'],
  ['an interviewer with a voice label', say('interviewer', 2), 'voice:2'],
  ['an unattributed voice', say('unknown', 'B'), 'voice:B'],
  ['an unattributed sentence without a label', say('unknown'), null],
])('speaker key of %s', (_, sentence, key) => {
  expect(speakerKey(sentence)).toBe(key);
});

test.each<[string, SentenceRecord[], string[]]>([
  ['user with voice 3, interviewers without labels', [say('candidate', 3), say('unknown', 3), say('interviewer', null)], ['我→', '待确认←', '面试官 1←']],
  ['only unattributed voices', [say('unknown', 'A'), say('unknown', 'B'), say('unknown', 'A')], ['待确认 1←', '待确认 2←', '待确认 1←']],
  ['unattributed voices once the user is known', [say('unknown', 'A'), say('unknown', 'B'), say('candidate')], ['面试官 1←', '面试官 2←', '我→']],
  ['an interviewer whose voice the user also carries', [say('candidate', 'X'), say('interviewer', 'X')], ['我→', '面试官←']],
  ['an unattributed sentence without a label', [say('unknown'), say('interviewer', 'Z')], ['待确认←', '面试官 1←']],
])('labels and sides: %s', (_, sentences, expected) => {
  expect(read(sentences)).toEqual(expected);
});

test('numbers come from all sentences, replaced ones included', () => {
  const replaced = { ...say('unknown', 'A'), active: false };
  const numbers = speakerNumbers([replaced, say('unknown', 'B')]);
  expect(numbers.get('voice:A')).toBe(1);
  expect(numbers.get('voice:B')).toBe(2);
});

test('one caption per run of a voice; a sentence without a key always shows its caption', () => {
  const rows = dialogueRows([say('interviewer', 1), say('interviewer', 1), say('unknown'), say('unknown'), say('candidate'), say('candidate', 'Q')]);
  expect(rows.map((row) => row.showSpeaker)).toEqual([true, false, true, true, true, false]);
});

test.each<[string, number, { left: number; right: number }[]]>([
  ['two voices: no inset', 2, [{ left: 0, right: 0 }, { left: 0, right: 0 }]],
  ['three voices step 8 units', 3, [{ left: 0, right: 32 }, { left: 8, right: 24 }, { left: 16, right: 16 }]],
  ['voice 6 starts again at 0', 6, [0, 8, 16, 24, 32, 0].map((left) => ({ left, right: 32 - left }))],
])('insets: %s', (_, voices, expected) => {
  const sentences = Array.from({ length: voices }, (_, i) => say('unknown', `v${i}`));
  const numbers = speakerNumbers(sentences);
  expect(sentences.map((s) => speakerIndent(s, numbers))).toEqual(expected);
});

test('the user sits at the left edge of an inset column', () => {
  const all = [say('unknown', 1), say('unknown', 2), say('unknown', 3), say('candidate')];
  expect(speakerIndent(all[3] as SentenceRecord, speakerNumbers(all))).toEqual({ left: 0, right: 32 });
});

const PLACEHOLDER = '（未转写语音 3.2 秒）';
const unheard = (speaker: string, times: Partial<SentenceRecord> = { start_ms: 61_000, end_ms: 64_200 }): SentenceRecord => ({
  ...say(speaker, null, PLACEHOLDER),
  transcribed: false,
  ...times,
});

test.each<[string, SentenceRecord, ReturnType<typeof bubbleText>]>([
  ['a question', say('interviewer', null, '请介绍一下你自己'), { text: '请介绍一下你自己', muted: false, align: 'left', fontSize: 18, lineHeight: 28 }],
  ['a short answer', say('candidate', undefined, '好'.repeat(80)), { text: '好'.repeat(80), muted: false, align: 'right', fontSize: 15, lineHeight: 23 }],
  ['a long answer', say('candidate', undefined, '好'.repeat(81)), { text: '好'.repeat(81), muted: false, align: 'right', fontSize: 14, lineHeight: 21 }],
  ['a sentence said to have words', { ...say('interviewer', null, PLACEHOLDER), transcribed: true }, { text: PLACEHOLDER, muted: false, align: 'left', fontSize: 18, lineHeight: 28 }],
  ["the interviewer's speech without words", unheard('interviewer'), { text: '未转写语音 · 3.2 秒', muted: true, align: 'left', fontSize: 14, lineHeight: 21 }],
  ["the user's speech without words", unheard('candidate'), { text: '未转写语音 · 3.2 秒', muted: true, align: 'right', fontSize: 14, lineHeight: 21 }],
  ['speech without words or times', unheard('unknown', {}), { text: '未转写语音', muted: true, align: 'left', fontSize: 14, lineHeight: 21 }],
  ['speech without words whose times run backwards', unheard('unknown', { start_ms: 5000, end_ms: 4000 }), { text: '未转写语音', muted: true, align: 'left', fontSize: 14, lineHeight: 21 }],
])('text of %s', (_, sentence, expected) => {
  expect(bubbleText(sentence)).toEqual(expected);
});

describe('turns', () => {
  let at = 0;
  const timed = (speaker: string, text: string, pause: number, extra: Partial<SentenceRecord> = {}): SentenceRecord => {
    const start = at + pause;
    at = start + 1500;
    return { ...say(speaker, undefined, text), start_ms: start, end_ms: at, ...extra };
  };
  const dialogue = (...lines: (() => SentenceRecord)[]) => {
    at = 0;
    return lines.map((line) => line());
  };

  test.each<[string, SentenceRecord[], boolean[], string]>([
    ['a pause under the gap', dialogue(() => timed('interviewer', '你在上一份工作中', 0), () => timed('interviewer', '遇到的最大挑战是什么？', 1999)), [true, false], '你在上一份工作中遇到的最大挑战是什么？'],
    ['a pause of the whole gap', dialogue(() => timed('interviewer', '先做个自我介绍。', 0), () => timed('interviewer', '为什么离职？', 2000)), [true, true], '先做个自我介绍。'],
    ['another speaker between', dialogue(() => timed('interviewer', '你好。', 0), () => timed('candidate', '你好。', 100), () => timed('interviewer', '请坐。', 100)), [true, true, true], '你好。'],
    [
      'a sentence without words in the middle',
      dialogue(() => timed('interviewer', '你为什么', 0), () => timed('interviewer', '（未转写语音）', 300, { transcribed: false }), () => timed('interviewer', '想来我们公司？', 300)),
      [true, false, false],
      '你为什么想来我们公司？',
    ],
    ['a correction made the second sentence the candidate\'s', dialogue(() => timed('interviewer', '说说你的缺点。', 0), () => timed('candidate', '我的缺点是……', 100)), [true, true], '说说你的缺点。'],
  ])('%s: one caption a turn, and the first sentence answers the whole turn', (_, sentences, captions, asked) => {
    expect(dialogueRows(sentences, 2000).map((row) => row.showSpeaker)).toEqual(captions);
    expect(turnOf(sentences, sentences[0]?.id ?? '', 2000)?.askedText).toBe(asked);
  });

  test('without a turn gap the captions follow the speaker alone', () => {
    const sentences = dialogue(() => timed('interviewer', '一', 0), () => timed('interviewer', '二', 5000));
    expect(dialogueRows(sentences).map((row) => row.showSpeaker)).toEqual([true, false]);
  });
});
