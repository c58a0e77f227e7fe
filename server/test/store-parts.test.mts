import assert from 'node:assert/strict';

import { randomId } from '../src/base/ids.mts';
import type { NewDevice, PhoneLogin, RateRule, SessionStatus } from '../src/storage/store.mts';
import { type CoreStore, storeTest } from './support/store-setups.mts';

const HOUR = 3_600_000;
// Numbers of their own per test, since the PostgreSQL set-up keeps one database for the file.
const phone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
const device = (createdAt = 1_000): NewDevice => ({ id: randomId(), tokenHash: randomId(), name: '测试手机', createdAt });

async function guest(store: CoreStore, expiresAt = 10 * HOUR) {
  const login = device();
  const user = await store.createGuest({ id: randomId(), name: '访客', expiresAt }, login);
  return { user, login };
}

function phoneLogin(number: string, extra: Partial<PhoneLogin> = {}): PhoneLogin {
  return { phone: number, isDemo: false, newUser: { id: randomId(), name: '用户' }, device: device(2_000), now: 2_000, ...extra };
}

async function session(store: CoreStore, userId: string, fields: { role?: string; company?: string; createdAt?: number; id?: string } = {}) {
  return store.createSession({
    id: fields.id ?? randomId(),
    userId,
    role: fields.role ?? '产品经理',
    company: fields.company ?? '',
    jd: '',
    language: 'zh',
    captureMode: 'speaker',
    createdAt: fields.createdAt ?? 1_000,
  });
}

storeTest('a login is found by its token until its guest expires; devices newest first, revoked only by their owner', async (store) => {
  const { user, login } = await guest(store, 5_000);
  assert.equal((await store.findLogin(login.tokenHash, 4_999))?.user.id, user.id);
  assert.equal(await store.findLogin(login.tokenHash, 5_000), null, 'expired');
  assert.equal(await store.findLogin(randomId(), 1_000), null);

  await store.touchLogin(login.id, 3_000);
  assert.equal((await store.findLogin(login.tokenHash, 3_000))?.lastSeenAt, 3_000);

  const account = await store.loginByPhone(phoneLogin(phone()));
  assert.ok(account);
  const later = { ...device(9_000), name: '平板' };
  const again = await store.loginByPhone(phoneLogin(account.phone ?? '', { device: later }));
  assert.equal(again?.id, account.id, 'the same number, the same account');
  assert.deepEqual((await store.listDevices(account.id)).map((d) => d.name), ['平板', '测试手机']);

  assert.equal(await store.revokeDeviceOf(user.id, later.id), false, "another user's login");
  assert.equal(await store.revokeDeviceOf(account.id, later.id), true);
  assert.equal(await store.findLogin(later.tokenHash, 9_000), null);
  await store.revokeLogin(login.id);
  assert.equal(await store.findLogin(login.tokenHash, 3_000), null);
});

storeTest('a phone login consumes its code once, and only while the code is open', async (store) => {
  const number = phone();
  const challenge = (id: string, fields: { expiresAt?: number; attempts?: number; usedAt?: number | null } = {}) => ({
    id,
    phone: number,
    codeHash: 'hash',
    createdAt: 1_000,
    expiresAt: fields.expiresAt ?? 100_000,
    attempts: fields.attempts ?? 0,
    usedAt: fields.usedAt ?? null,
  });
  const cases: [name: string, saved: ReturnType<typeof challenge>, logsIn: boolean][] = [
    ['open', challenge(randomId()), true],
    ['expired', challenge(randomId(), { expiresAt: 2_000 }), false],
    ['tried too often', challenge(randomId(), { attempts: 5 }), false],
  ];
  for (const [name, saved, logsIn] of cases) {
    await store.saveChallenge(saved);
    const login = await store.loginByPhone(phoneLogin(number, { challenge: { id: saved.id, maxAttempts: 5 } }));
    assert.equal(login !== null, logsIn, name);
  }
  const used = challenge(randomId());
  await store.saveChallenge(used);
  assert.ok(await store.loginByPhone(phoneLogin(number, { challenge: { id: used.id, maxAttempts: 5 } })));
  assert.equal(await store.loginByPhone(phoneLogin(number, { challenge: { id: used.id, maxAttempts: 5 } })), null, 'used already');
  assert.equal(await store.loginByPhone(phoneLogin(phone(), { challenge: { id: challenge(randomId()).id, maxAttempts: 5 } })), null, 'no such code');
});

storeTest('a new code replaces the open ones of its number; wrong tries are counted', async (store) => {
  const number = phone();
  const first = { id: randomId(), phone: number, codeHash: 'a', createdAt: 1_000, expiresAt: 9_000, attempts: 0, usedAt: null };
  const second = { ...first, id: randomId(), codeHash: 'b' };
  const elsewhere = { ...first, id: randomId(), phone: phone() };
  await store.saveChallenge(first);
  await store.saveChallenge(elsewhere);
  await store.saveChallenge(second);
  assert.equal(await store.findChallenge(first.id), null);
  assert.deepEqual(await store.findChallenge(second.id), second);
  assert.deepEqual(await store.findChallenge(elsewhere.id), elsewhere, "another number's code stays");
  assert.equal(await store.addFailedAttempt(second.id), 1);
  assert.equal(await store.addFailedAttempt(second.id), 2);
  assert.equal((await store.findChallenge(second.id))?.attempts, 2);
  assert.equal(await store.addFailedAttempt(randomId()), 0);
});

storeTest("a guest's sessions and spent seconds move into the account it logs in to; a guest without one becomes it", async (store) => {
  const account = await store.loginByPhone(phoneLogin(phone()));
  assert.ok(account);
  const moving = await guest(store);
  const moved = await session(store, moving.user.id);
  await store.addSessionAudio(moved.id, 3_500);
  const fact = await store.createFact(moving.user.id, randomId(), { kind: 'resume', title: '经历', content: '三年前端', active: true }, 10, 1_500);
  const merged = await store.loginByPhone(phoneLogin(account.phone ?? '', { guestId: moving.user.id }));
  assert.equal(merged?.id, account.id);
  assert.equal(merged?.usedSeconds, 3);
  assert.equal((await store.findSession(account.id, moved.id))?.id, moved.id);
  assert.deepEqual((await store.listFacts(account.id)).map((f) => f.id), [fact?.id]);
  assert.equal(await store.findLogin(moving.login.tokenHash, 2_000), null, 'the guest is gone with its logins');

  const becoming = await guest(store);
  const kept = await session(store, becoming.user.id);
  const number = phone();
  const became = await store.loginByPhone(phoneLogin(number, { guestId: becoming.user.id }));
  assert.deepEqual([became?.id, became?.kind, became?.phone, became?.expiresAt], [becoming.user.id, 'registered', number, null]);
  assert.equal((await store.findSession(becoming.user.id, kept.id))?.id, kept.id);
  assert.equal(await store.findLogin(becoming.login.tokenHash, 2_000), null, "the guest's own logins end");

  const demo = await store.loginByPhone(phoneLogin(number, { isDemo: true }));
  assert.notEqual(demo?.id, became?.id, 'the demo account of a number is another account');
  assert.equal(demo?.isDemo, true);
});

storeTest('profile changes touch only what they name; only a guest is deleted, with what it owns', async (store) => {
  const { user } = await guest(store);
  const steps: [changes: Parameters<CoreStore['updateProfile']>[1], expected: [string, string, boolean, string]][] = [
    [{ name: '小王' }, ['小王', '', false, 'normal']],
    [{ targetRole: '前端工程师', saveAudio: true }, ['小王', '前端工程师', true, 'normal']],
    [{ answerMode: 'detailed', saveAudio: false }, ['小王', '前端工程师', false, 'detailed']],
    [{}, ['小王', '前端工程师', false, 'detailed']],
  ];
  for (const [changes, expected] of steps) {
    const updated = await store.updateProfile(user.id, changes);
    assert.deepEqual([updated.name, updated.targetRole, updated.saveAudio, updated.answerMode], expected, JSON.stringify(changes));
  }

  const owned = await session(store, user.id);
  const account = await store.loginByPhone(phoneLogin(phone()));
  assert.ok(account);
  assert.equal(await store.deleteGuest(account.id), false);
  assert.equal(await store.deleteGuest(user.id), true);
  assert.deepEqual([...(await store.existingSessions([owned.id]))], []);
});

storeTest('rate windows: hits are counted only when every rule allows one, and the wait is until the oldest leaves', async (store) => {
  const subject = randomId();
  const perSecond: RateRule = { bucket: 'sms', subject, limit: 2, windowMs: 1_000 };
  const perHour: RateRule = { bucket: 'sms-hour', subject, limit: 3, windowMs: HOUR };
  const steps: [now: number, record: boolean, refused: RateRule | null, waitMs: number][] = [
    [0, true, null, 0],
    [100, false, null, 0],
    [100, true, null, 900],
    [200, true, perSecond, 800],
    [1_000, true, null, HOUR - 1_000],
    [1_200, true, perHour, HOUR - 1_200],
    [HOUR, true, null, 100],
    [HOUR + 100, true, null, 900],
    [HOUR + 200, true, perSecond, 800],
  ];
  for (const [now, record, refused, waitMs] of steps) {
    assert.deepEqual(await store.applyRateRules([perSecond, perHour], now, record), { refused, waitMs }, `at ${now}`);
  }
});

storeTest('rate windows: a hit taken back is one hit of that rule at that time, and only one', async (store) => {
  const rule: RateRule = { bucket: 'sms-resend', subject: randomId(), limit: 2, windowMs: 1_000 };
  const other: RateRule = { ...rule, subject: randomId() };
  await store.applyRateRules([rule, other], 100, true);
  await store.applyRateRules([rule, other], 100, true);
  await store.releaseRateHit(rule, 100);
  await store.releaseRateHit(rule, 50);
  assert.deepEqual(await store.applyRateRules([rule], 200, false), { refused: null, waitMs: 0 }, 'one of the two hits at 100 is gone');
  assert.equal((await store.applyRateRules([other], 200, false)).refused, other, 'the other subject keeps both');
});

storeTest('sessions: newest first in pages, by status and by literal text in role or company, changed only from the state named', async (store) => {
  const { user } = await guest(store);
  const other = await guest(store);
  const made = [
    await session(store, user.id, { role: 'Frontend 工程师', createdAt: 1_000 }),
    // Ids that byte order and a linguistic collation order differently break the tie at the same time.
    await session(store, user.id, { role: '产品经理', company: '100%_公司', createdAt: 2_000, id: `B${randomId()}` }),
    await session(store, user.id, { role: '后端', createdAt: 2_000, id: `a${randomId()}` }),
    await session(store, user.id, { role: '测试', company: '1000公司', createdAt: 3_000 }),
  ];
  await session(store, other.user.id, { role: 'Frontend', createdAt: 5_000 });
  const list = async (search: string, status: SessionStatus | null = null) =>
    (await store.listSessions({ userId: user.id, limit: 10, search, status, after: null })).map((s) => s.role);

  const sameTime = made.slice(1, 3).sort((a, b) => (a.id < b.id ? 1 : -1));
  const order = [made[3], ...sameTime, made[0]].map((s) => s?.role);
  assert.deepEqual(await list(''), order);
  const paged: string[] = [];
  for (let after = null as { createdAt: number; id: string } | null; ; ) {
    const page = await store.listSessions({ userId: user.id, limit: 1, search: '', status: null, after });
    const last = page.at(-1);
    if (last === undefined) break;
    paged.push(last.role);
    after = { createdAt: last.createdAt, id: last.id };
  }
  assert.deepEqual(paged, order, 'pages of one, ties broken by id');
  assert.deepEqual(await list('%_'), ['产品经理'], 'wildcards are plain text');
  assert.deepEqual(await list('frontend'), ['Frontend 工程师'], 'Latin letters in any case');
  assert.deepEqual(await list('100'), ['测试', '产品经理']);

  const draft = made[0];
  assert.ok(draft);
  assert.equal(await store.setSessionStatus(user.id, draft.id, 'active', 'ended', 4_000), null, 'not active');
  assert.equal(await store.setSessionStatus(other.user.id, draft.id, 'draft', 'active', 4_000), null, "another user's");
  const consent = { consentAt: 4_000, aiConsentAt: 4_000, aiConsentVersion: '2026-12-01' };
  assert.equal((await store.recordConsent(user.id, draft.id, consent, 4_000))?.aiConsentVersion, '2026-12-01');
  const started = await store.setSessionStatus(user.id, draft.id, 'draft', 'active', 5_000);
  assert.deepEqual([started?.status, started?.updatedAt], ['active', 5_000]);
  assert.equal(await store.recordConsent(user.id, draft.id, consent, 6_000), null, 'consent is given to a draft only');
  assert.deepEqual(await list('', 'active'), ['Frontend 工程师']);
  assert.equal((await store.setSessionNote(user.id, draft.id, '记得问薪资', 7_000))?.note, '记得问薪资');
  assert.equal(await store.findSession(other.user.id, draft.id), null);
  assert.deepEqual(await store.existingSessions([draft.id, randomId()]), new Set([draft.id]));
});

storeTest(
  'a sweep removes expired guests with what they own, codes and rate hits a day old, and nothing newer',
  async (store) => {
    const expired = await guest(store, 5_000);
    const staying = await guest(store, 5_001);
    const gone = await session(store, expired.user.id);
    const kept = await session(store, staying.user.id);
    const code = (id: string, expiresAt: number) => ({ id, phone: phone(), codeHash: 'h', createdAt: 0, expiresAt, attempts: 0, usedAt: null });
    const DAY = 24 * HOUR;
    await store.saveChallenge(code('old', 5_000 - DAY));
    await store.saveChallenge(code('recent', 5_001 - DAY));
    const rule: RateRule = { bucket: 'sms', subject: randomId(), limit: 2, windowMs: 2 * DAY };
    await store.applyRateRules([rule], 5_000 - DAY, true);
    await store.applyRateRules([rule], 5_001 - DAY, true);

    assert.deepEqual(await store.sweep(5_000), { guests: 1, challenges: 1, rateHits: 1 });
    assert.deepEqual(await store.existingSessions([gone.id, kept.id]), new Set([kept.id]));
    assert.deepEqual([await store.findChallenge('old'), (await store.findChallenge('recent'))?.id], [null, 'recent']);
    assert.equal((await store.applyRateRules([rule], 5_000, false)).refused, null, 'one hit left in the window');
    assert.deepEqual(await store.sweep(5_000), { guests: 0, challenges: 0, rateHits: 0 });
  },
  true,
);

storeTest('account deletion: a code per account, consumed once while open; the account goes with its sessions and its number\'s login codes', async (store) => {
  const number = phone();
  const account = await store.loginByPhone(phoneLogin(number));
  const demo = await store.loginByPhone(phoneLogin(number, { isDemo: true }));
  assert.ok(account && demo);
  const sessions = [await session(store, account.id, { createdAt: 2_000 }), await session(store, account.id, { createdAt: 1_000 })];
  const loginCode = { id: randomId(), phone: number, codeHash: 'h', createdAt: 1_000, expiresAt: 90_000, attempts: 0, usedAt: null };
  await store.saveChallenge(loginCode);
  const deletion = (codeId: string, now = 3_000) => ({ userId: account.id, codeId, maxAttempts: 3, now });

  const first = { id: randomId(), userId: account.id, codeHash: 'a', createdAt: 1_000, expiresAt: 10_000 };
  await store.saveDeletionCode(first);
  assert.equal(await store.addDeletionCodeFailure(first.id), 1);
  const second = { ...first, id: randomId(), codeHash: 'b' };
  await store.saveDeletionCode(second);
  assert.equal(await store.findDeletionCode(account.id, first.id), null, 'the earlier code is replaced');
  assert.deepEqual(await store.findDeletionCode(account.id, second.id), { ...second, attempts: 0, usedAt: null });
  assert.equal(await store.findDeletionCode(demo.id, second.id), null, "another account's code");

  assert.equal(await store.deleteAccount(deletion(second.id, 10_000)), null, 'expired');
  for (let n = 1; n <= 3; n++) await store.addDeletionCodeFailure(second.id);
  assert.equal(await store.deleteAccount(deletion(second.id)), null, 'tried too often');
  const third = { ...first, id: randomId() };
  await store.saveDeletionCode(third);
  assert.deepEqual(await store.sessionIdsOf(account.id), [sessions[1]?.id, sessions[0]?.id]);
  assert.deepEqual(await store.deleteAccount(deletion(third.id)), [sessions[1]?.id, sessions[0]?.id], 'oldest first');
  assert.equal(await store.deleteAccount(deletion(third.id)), null, 'used');
  assert.deepEqual(await store.existingSessions(sessions.map((s) => s.id)), new Set());
  assert.equal(await store.findChallenge(loginCode.id), null, "the number's login codes go too");
  assert.equal((await store.loginByPhone(phoneLogin(number, { isDemo: true })))?.id, demo.id, 'the demo account stays');

  const own = await session(store, demo.id);
  assert.equal(await store.deleteSession(account.id, own.id), false, "another user's session");
  assert.equal(await store.deleteSession(demo.id, own.id), true);
  assert.deepEqual(await store.existingSessions([own.id]), new Set());
});

storeTest('knowledge entries: newest first, up to the limit, changed only by their owner in what the change names', async (store) => {
  const { user } = await guest(store);
  const other = await guest(store);
  const entry = (title: string, active = true) => ({ kind: 'knowledge' as const, title, content: `${title}的内容`, active });
  const made = [];
  for (const [n, title] of ['甲', '乙', '丙'].entries()) made.push(await store.createFact(user.id, randomId(), entry(title, n !== 1), 3, 1_000 + n));
  assert.equal(await store.createFact(user.id, randomId(), entry('丁'), 3, 2_000), null, 'at the limit');
  assert.deepEqual((await store.listFacts(user.id)).map((f) => f.title), ['丙', '乙', '甲']);
  assert.deepEqual((await store.activeFacts(user.id)).map((f) => f.title), ['丙', '甲']);

  const id = made[1]?.id ?? '';
  assert.equal(await store.updateFact(other.user.id, id, { title: '改' }, 3_000), null);
  const changed = await store.updateFact(user.id, id, { active: true, kind: 'resume' }, 3_000);
  assert.deepEqual(
    [changed?.title, changed?.content, changed?.kind, changed?.active, changed?.updatedAt, changed?.createdAt],
    ['乙', '乙的内容', 'resume', true, 3_000, 1_001],
  );
  assert.equal(await store.deleteFact(other.user.id, id), false);
  assert.equal(await store.deleteFact(user.id, id), true);
  assert.deepEqual((await store.listFacts(user.id)).map((f) => f.title), ['丙', '甲']);
});

storeTest('answer versions: one per request key, ended once, listed newest first; the newest completed one per question and mode is found', async (store) => {
  const { user } = await guest(store);
  const { id: sessionId } = await session(store, user.id);
  const [asked, other] = await store.addSentences(
    sessionId,
    ['请介绍一下你自己', '为什么离职'].map((text, i) => ({ id: randomId(), startMs: i, endMs: i + 1, text, speaker: 'interviewer', providerSpeakerLabel: null, source: 'live' })),
    1_000,
  );
  assert.ok(asked && other);
  const start = (requestKey: string, createdAt: number, sentenceId = asked.id, questionText = asked.text) =>
    store.startAnswer({ id: randomId(), sessionId, sentenceId, requestKey, questionText, askedText: questionText, turn: [sentenceId], answerMode: 'normal', regenerate: false, createdAt });

  const first = await start('k1', 2_000);
  assert.deepEqual([first.answer.askedText, first.answer.turn], [asked.text, [asked.id]]);
  const repeat = await start('k1', 2_500);
  assert.deepEqual([first.created, repeat.created, repeat.answer.id, repeat.answer.status], [true, false, first.answer.id, 'generating']);
  const outcome = { answer: '我叫小王', outline: ['背景', '经历'], sources: [{ id: 'f1', title: '简历' }] };
  const done = await store.completeAnswer(first.answer.id, outcome, 3_000);
  assert.deepEqual([done?.status, done?.answer, done?.outline, done?.sources, done?.updatedAt], ['completed', '我叫小王', ['背景', '经历'], [{ id: 'f1', title: '简历' }], 3_000]);
  assert.equal(await store.completeAnswer(first.answer.id, outcome, 3_100), null, 'ended already');
  assert.equal(await store.failAnswer(first.answer.id, outcome, { code: 'X', message: '失败' }, 3_100), null);

  const second = await start('k2', 4_000);
  const failed = await store.failAnswer(second.answer.id, { ...outcome, answer: '我叫' }, { code: 'ANSWER_FAILED', message: '生成失败' }, 4_500);
  assert.deepEqual([failed?.status, failed?.answer, failed?.error], ['failed', '我叫', { code: 'ANSWER_FAILED', message: '生成失败' }]);
  const newer = await start('k3', 5_000);
  await store.completeAnswer(newer.answer.id, outcome, 5_500);
  assert.equal((await store.completedAnswer(sessionId, asked.id, 'normal', asked.text, asked.text))?.id, newer.answer.id);
  assert.equal(await store.completedAnswer(sessionId, asked.id, 'normal', '另一个问题', asked.text), null);
  assert.equal(await store.completedAnswer(sessionId, asked.id, 'normal', asked.text, `${asked.text}，为什么离职`), null, 'the turn has grown since');
  assert.equal(await store.completedAnswer(sessionId, asked.id, 'detailed', asked.text, asked.text), null);

  const old = await start('k4', 6_000, other.id, other.text);
  const young = await start('k5', 7_000, other.id, other.text);
  assert.equal(await store.failAbandonedAnswers(sessionId, 7_000, { code: 'ANSWER_ABANDONED', message: '已中断' }, 8_000), 1);
  assert.deepEqual([(await store.answerByKey(sessionId, 'k4'))?.status, (await store.answerByKey(sessionId, 'k5'))?.status], ['failed', 'generating']);
  assert.equal(await store.answerByKey(sessionId, 'k9'), null);

  const keys = async (sentenceId: string | null, limit: number, after: { createdAt: number; id: string } | null = null) =>
    (await store.listAnswers({ sessionId, sentenceId, after, limit })).map((a) => a.requestKey);
  assert.deepEqual(await keys(null, 10), ['k5', 'k4', 'k3', 'k2', 'k1']);
  assert.deepEqual(await keys(asked.id, 10), ['k3', 'k2', 'k1']);
  assert.deepEqual(await keys(null, 2, { createdAt: old.answer.createdAt, id: old.answer.id }), ['k3', 'k2']);
  assert.equal(young.created, true);
});

storeTest('the context of an answer: the sentences with words before it in the dialogue, oldest first, up to the number asked', async (store) => {
  const { user } = await guest(store);
  const { id: sessionId } = await session(store, user.id);
  const line = (text: string, transcribed = true) => ({ id: randomId(), startMs: 0, endMs: 1, text, speaker: 'interviewer', providerSpeakerLabel: null, source: 'live' as const, transcribed });
  const [a, b, silent, c, asked, later] = await store.addSentences(sessionId, [line('一'), line('二'), line('（未转写语音）', false), line('三'), line('问'), line('后')], 1_000);
  assert.ok(a && b && silent && c && asked && later);
  // A repair that places "三 改" where "三" stood, before the question.
  await store.replaceSentences(sessionId, [{ id: c.id, revision: 1 }], [{ ...line('三 改'), source: 'repair' }], 2_000);

  const context = await store.answerContext(sessionId, asked.id, 3);
  assert.equal(context?.sentence.text, '问');
  assert.deepEqual(context?.before.map((l) => l.text), ['一', '二', '三 改']);
  assert.deepEqual((await store.answerContext(sessionId, asked.id, 2))?.before.map((l) => l.text), ['二', '三 改']);
  assert.deepEqual((await store.answerContext(sessionId, asked.id, 0))?.before, []);
  assert.deepEqual((await store.answerContext(sessionId, c.id, 5))?.sentence.replaced, true);
  assert.equal(await store.answerContext(sessionId, randomId(), 3), null);
});

storeTest('AI consent of a session: its first time is kept while the version stays, and only its owner gives it', async (store) => {
  const { user } = await guest(store);
  const other = await guest(store);
  const { id } = await session(store, user.id);
  const consent = async () => {
    const found = await store.findSession(user.id, id);
    return [found?.aiConsentVersion, found?.aiConsentAt];
  };
  assert.equal(await store.recordAiConsent(user.id, id, 'v1', 2_000), true);
  assert.equal(await store.recordAiConsent(user.id, id, 'v1', 3_000), true);
  assert.deepEqual(await consent(), ['v1', 2_000]);
  await store.recordAiConsent(user.id, id, 'v2', 4_000);
  assert.deepEqual(await consent(), ['v2', 4_000]);
  assert.equal(await store.recordAiConsent(other.user.id, id, 'v3', 5_000), false);
  assert.deepEqual(await consent(), ['v2', 4_000]);
});

storeTest('voice profiles: only a registered account holds one, replaced in place; matching is recorded per session of its owner', async (store) => {
  const account = await store.loginByPhone(phoneLogin(phone()));
  const { user: visitor } = await guest(store);
  assert.ok(account);
  const profile = (sealed: number[], now: number) => ({
    userId: account.id,
    model: 'print-v1',
    keyId: 'k1',
    sealed: new Uint8Array(sealed),
    quality: 0.8125,
    consentVersion: '2026-12-01',
    consentedAt: now,
    now,
  });
  assert.equal(await store.saveVoiceProfile({ ...profile([1], 1_000), userId: visitor.id }), null, 'a guest');
  await store.saveVoiceProfile(profile([0, 255, 7], 1_000));
  const replaced = await store.saveVoiceProfile({ ...profile([9, 0, 9, 0], 2_000), quality: 0.5 });
  const { now: _now, ...kept } = profile([9, 0, 9, 0], 2_000);
  assert.deepEqual(replaced, { ...kept, quality: 0.5, createdAt: 1_000, updatedAt: 2_000 });
  assert.deepEqual(await store.findVoiceProfile(account.id), replaced);
  assert.equal(await store.deleteVoiceProfile(account.id), true);
  assert.equal(await store.deleteVoiceProfile(account.id), false);
  assert.equal(await store.findVoiceProfile(account.id), null);

  const { id } = await session(store, account.id);
  assert.equal(await store.setVoiceMatching(visitor.id, id, true, 3_000), false, "another user's session");
  assert.equal(await store.voiceMatching(account.id, id), false);
  assert.equal(await store.setVoiceMatching(account.id, id, true, 3_000), true);
  assert.equal(await store.setVoiceMatching(account.id, id, true, 3_500), true, 'again');
  assert.deepEqual([await store.voiceMatching(account.id, id), await store.voiceMatching(visitor.id, id)], [true, false]);
  assert.equal(await store.setVoiceMatching(visitor.id, id, false, 4_000), false);
  assert.equal(await store.voiceMatching(account.id, id), true, 'not stopped by another user');
  assert.equal(await store.setVoiceMatching(account.id, id, false, 4_000), true);
  assert.equal(await store.voiceMatching(account.id, id), false);
});
