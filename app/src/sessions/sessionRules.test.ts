import { sessionRecord } from '../testing/records';
import { consentBody, voiceProfileOnboarding } from './preparation';
import { historyPath } from './queries';
import { roleSuggestions } from './roleSuggestions';
import type { SessionRecord } from './sessionRecord';
import { formatSessionDate, mergeHistoryPages, parseSession, sessionDestination } from './sessionRecord';

test.each([
  ['draft', 'speaker', 'prepare', '继续准备'],
  ['draft', 'import', 'import-audio', '继续导入 / 查看任务'],
  ['active', 'speaker', 'live', '返回面试'],
  ['paused', 'import', 'live', '返回面试'],
  ['ended', 'import', 'summary', '查看记录'],
])('a %s %s session opens %s', (status, capture_mode, page, title) => {
  expect(sessionDestination({ status, capture_mode })).toEqual({ page, title });
});

test('dates are local year/month/day without leading zeros', () => {
  const seconds = new Date(2026, 0, 5, 23, 59).getTime() / 1000;
  expect(formatSessionDate(seconds)).toBe('2026/1/5');
});

test('a whole session is read as it came', () => {
  const whole = sessionRecord({ id: 'a'.repeat(32), consent_at: 1760000000 });
  expect(parseSession(whole)).toEqual(whole);
});

test.each<[string, object]>([
  ['without an id', { role: '产品经理' }],
  ['with an empty id', sessionRecord({ id: '' })],
  ['with its consent time as text', { ...sessionRecord({ id: 'a'.repeat(32) }), consent_at: '2026-01-05' }],
  ['without its status', (({ status: _, ...rest }) => rest)(sessionRecord({ id: 'a'.repeat(32) }))],
])('a record %s is refused rather than shown', (_name, record) => {
  expect(() => parseSession(record)).toThrow(expect.objectContaining({ code: 'INVALID_RESPONSE' }));
});

test('history pages merge in order and a session repeated across pages shows once', () => {
  const s = (id: string) => ({ id }) as SessionRecord;
  const merged = mergeHistoryPages([
    { items: [s('a'), s('b')], next_cursor: 'x' },
    { items: [s('b'), s('c')], next_cursor: null },
  ]);
  expect(merged.map((item) => item.id)).toEqual(['a', 'b', 'c']);
});

test('the history request encodes the search text and the cursor, not the status', () => {
  expect(historyPath('产品', 'ended', null)).toBe('/session-history?limit=25&q=%E4%BA%A7%E5%93%81&status=ended');
  expect(historyPath('', 'all', 'a+b/c=')).toBe('/session-history?limit=25&q=&status=all&cursor=a%2Bb%2Fc%3D');
});

describe('role suggestions', () => {
  const many = Array.from({ length: 20 }, (_, i) => `岗位${i}`);
  test.each([
    ['recent first, repeats dropped', ['产品经理', '后端工程师'], ['后端工程师', '设计师'], '', ['产品经理', '后端工程师', '设计师']],
    ['filtered by the trimmed text, case-sensitive', ['高级产品经理', 'PM'], ['产品运营', 'pm'], ' 产品 ', ['高级产品经理', '产品运营']],
    ['at most 12', [], many, '', many.slice(0, 12)],
  ])('%s', (_name, recent, jobRoles, typed, expected) => {
    expect(roleSuggestions(recent, jobRoles, typed)).toEqual(expected);
  });
});

test.each([
  ['guest', 'guest', true, true, false, 'not_required'],
  ['account not loaded', undefined, true, true, false, 'not_required'],
  ['configuration not loaded', 'registered', undefined, false, undefined, 'loading'],
  ['capability off', 'registered', false, true, false, 'not_required'],
  ['capability absent', 'registered', undefined, true, undefined, 'not_required'],
  ['profile not loaded', 'registered', true, true, undefined, 'loading'],
  ['profile exists', 'registered', true, true, true, 'complete'],
  ['no profile', 'registered', true, true, false, 'required'],
] as const)('voice onboarding: %s', (_name, kind, capability, loaded, exists, expected) => {
  expect(voiceProfileOnboarding(kind, capability, loaded, exists)).toBe(expected);
});

test.each([
  ['AI unticked carries no version at all', false, 'not_required', { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: false }],
  ['AI ticked with a profile', true, 'complete', { recording_consent: true, asr_consent: true, ai_consent: true, ai_consent_version: 'v3', require_voice_profile: true }],
] as const)('consent body: %s', (_name, ai, voice, expected) => {
  const body = consentBody(ai, 'v3', voice);
  expect(body).toEqual(expected);
  expect(Object.keys(body)).toEqual(Object.keys(expected));
});
