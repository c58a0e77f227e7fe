import type { CaptureSnapshot } from '../../capture';
import {
  aiAnswerAccess,
  ANSWER_MODE_NAMES,
  answerModes,
  autoStartOnce,
  initialAnswerAction,
  mayLeaveInterview,
  missingAnswerModes,
  runAnswerModes,
  shouldAutoGenerateAnswer,
} from './answerRules';

test('the three modes in their fixed order, with their Chinese names', () => {
  expect(answerModes).toEqual(['outline', 'normal', 'detailed']);
  expect(answerModes.map((mode) => ANSWER_MODE_NAMES[mode])).toEqual(['要点', '正常', '详细']);
});

test.each<[string[], string[]]>([
  [['normal', 'normal'], ['outline', 'detailed']],
  [[], ['outline', 'normal', 'detailed']],
  [['detailed', 'outline', 'normal'], []],
  [['summary'], ['outline', 'normal', 'detailed']],
])('missing modes of %j', (existing, expected) => {
  expect(missingAnswerModes(existing)).toEqual(expected);
});

test('all modes start at once; a failure neither stops nor delays the others, and the run never fails', async () => {
  const started: string[] = [];
  let finishDetailed = () => {};
  const run = runAnswerModes(answerModes, (mode) => {
    started.push(mode);
    if (mode === 'outline') throw new Error('at once');
    if (mode === 'normal') return Promise.reject(new Error('later'));
    return new Promise<void>((resolve) => {
      finishDetailed = resolve;
    });
  });
  expect(started).toEqual(['outline', 'normal', 'detailed']);
  let settled = false;
  void run.then(() => {
    settled = true;
  });
  await Promise.resolve();
  expect(settled).toBe(false);
  finishDetailed();
  await expect(run).resolves.toBeUndefined();
});

const guest = { account_kind: 'guest' as const };
const registered = { account_kind: 'registered' as const };
test.each<[string, { account_kind?: string | null } | null, { ai_requires_phone_login?: boolean } | null | undefined, string]>([
  ['account not loaded', null, { ai_requires_phone_login: true }, 'loading'],
  ['configuration not loaded', registered, undefined, 'loading'],
  ['a guest where phone login is not required', guest, { ai_requires_phone_login: false }, 'allowed'],
  ['a guest where the flag is absent', guest, {}, 'allowed'],
  ['a registered user where phone login is required', registered, { ai_requires_phone_login: true }, 'allowed'],
  ['an account of unknown kind where phone login is required', { account_kind: null }, { ai_requires_phone_login: true }, 'allowed'],
  ['a guest where phone login is required', guest, { ai_requires_phone_login: true }, 'phone-login'],
])('AI answer access: %s', (_, account, config, expected) => {
  expect(aiAnswerAccess(account, config)).toBe(expected);
});

test.each<[boolean, boolean, boolean, boolean, boolean | undefined, string]>([
  // ready, consented, has history, already requested, can generate
  [false, true, false, false, true, 'none'],
  [true, true, true, false, true, 'none'],
  [true, false, true, false, true, 'none'],
  [true, true, false, true, true, 'none'],
  [true, true, false, false, false, 'none'],
  [true, true, false, false, true, 'generate'],
  [true, true, false, false, undefined, 'generate'],
  [true, false, false, false, true, 'request-consent'],
  [true, false, false, false, undefined, 'request-consent'],
])('initial answer action of ready %s, consented %s, history %s, requested %s, can generate %s', (ready, consented, history, requested, can, expected) => {
  expect(initialAnswerAction(ready, consented, history, requested, can)).toBe(expected);
  expect(shouldAutoGenerateAnswer(ready, consented, history, requested, can)).toBe(expected === 'generate');
});

const capture = (status: CaptureSnapshot['status'], sessionId: string | null = 'other') => ({ sessionId, status });
test.each<[string, string | undefined, boolean, boolean, Pick<CaptureSnapshot, 'sessionId' | 'status'>, boolean]>([
  ['nothing recorded since the app started', 'start', true, false, capture('idle', null), true],
  ['an interview recorded earlier in this run of the app has ended', 'start', true, false, capture('idle'), true],
  ['an earlier capture ended in an error', 'start', true, false, capture('error'), true],
  ['another interview still connecting', 'start', true, false, capture('connecting'), false],
  ['another interview still recording', 'start', true, false, capture('recording'), false],
  ['another interview still saving', 'start', true, false, capture('stopping'), false],
  ['this interview already recording', 'start', true, false, capture('recording', 'mine'), false],
  ['no start intent', '', true, false, capture('idle', null), false],
  ['no recording consent', 'start', false, false, capture('idle', null), false],
  ['already tried on this page', 'start', true, true, capture('idle', null), false],
])('auto start when %s', (_, intent, consented, attempted, snapshot, expected) => {
  expect(autoStartOnce(intent, consented, attempted, snapshot)).toBe(expected);
});

test.each<[string | undefined, boolean, string, boolean | undefined, boolean]>([
  // status, finished, intent, capture active
  ['paused', false, 'back', false, false],
  ['active', false, 'back', undefined, false],
  ['active', true, 'back', true, true],
  ['active', false, 'answer', true, true],
  ['ended', false, 'back', true, true],
  ['draft', false, 'back', undefined, true],
  ['draft', false, 'back', true, false],
  [undefined, false, 'back', false, false],
])('leaving a %s interview, finished %s, by %s, capture active %s', (status, finished, intent, active, expected) => {
  expect(mayLeaveInterview(status, finished, intent, active)).toBe(expected);
});
