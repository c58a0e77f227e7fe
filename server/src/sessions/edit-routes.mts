import { createHash } from 'node:crypto';

import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Sentence, SentenceList } from '@quenlyra/contract';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { ID_PATTERN, randomId } from '../base/ids.mts';
import { ApiError, invalidRequest, notFound } from '../http/errors.mts';
import { body, pathIds, requiredBoolean, requiredChoice, requiredText } from '../http/schema.mts';
import type { RepeatableOutcome, SentenceStore } from '../storage/sentences/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { NewSentence, SentenceRecord } from '../storage/store.mts';
import { checkVersion, MAX_SENTENCE_UNITS, mergePiece, REFUSALS, type RepairPiece, SPEAKERS, splitPieces } from './corrections.mts';
import type { SessionDeps } from './deps.mts';
import { sentenceJson } from './sentences.mts';

const TEXT_RULE = { missing: '请填写原话内容', invalid: '原话内容应为文字', tooLong: '原话最多 5000 个字', max: MAX_SENTENCE_UNITS, notBlank: true };
const SPEAKER = requiredChoice(SPEAKERS, '说话人只能是我、面试官或待确认');
// Keys are made by the app as random UUIDs; anything of this shape is taken.
const KEY = requiredText({ missing: '缺少请求标识', invalid: '请求标识格式不正确', max: 64, pattern: /^[A-Za-z0-9-]{8,64}$/ });
const whole = (minimum: number, message: string) => Type.Unsafe<number>({ type: 'integer', minimum, maximum: Number.MAX_SAFE_INTEGER, messages: { invalid: message } });
const REVISION = whole(1, '句子版本号格式不正确，请刷新重试');
const AUDIO_TIME = whole(0, '时间应为不小于 0 的整数毫秒');

const CorrectionBody = body({
  revision: REVISION,
  text: requiredText(TEXT_RULE),
  speaker: SPEAKER,
  marked: requiredBoolean('重要标记应为是或否'),
});
const SegmentBody = body({ client_id: KEY, speaker: SPEAKER, text: requiredText(TEXT_RULE), start_ms: AUDIO_TIME, end_ms: AUDIO_TIME });
const RepairBody = body({
  mode: requiredChoice(['split', 'merge'] as const, '修复方式只能是拆分或合并'),
  sources: Type.Unsafe<{ id: string; revision: number }[]>({
    type: 'array',
    maxItems: 2,
    items: body({ id: Type.String({ pattern: ID_PATTERN.source, messages: { invalid: '来源句格式不正确' } }), revision: REVISION }),
    messages: { invalid: '来源句格式不正确' },
  }),
  cuts: Type.Unsafe<number[]>({ type: 'array', maxItems: 1, items: whole(1, '拆分位置无效：两部分都要有文字'), messages: { invalid: '拆分位置无效：两部分都要有文字' } }),
  request_key: KEY,
});

const missingSentence = () => new ApiError(404, 'NOT_FOUND', '这句话不存在，请刷新后重试');
const NO_WORDS = () => new ApiError(409, 'NO_WORDS', '这句话没有识别出文字，请先校正原话再修复边界。');

/** Corrections, hand-added sentences and boundary repairs of a session's transcript. */
export function registerSentenceEditRoutes(scope: FastifyInstance, { store, clock }: SessionDeps<SentenceStore & SessionStore>): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.patch('/v1/sessions/:id/sentences/:sentence', { schema: { params: pathIds('id', 'sentence'), body: CorrectionBody, response: { 200: Sentence } } }, async (request) => {
    const { id, sentence: sentenceId } = request.params;
    const { revision, text, speaker, marked } = request.body;
    await ownSession(store, request.login.user.id, id);
    const sentence = await store.findSentence(id, sentenceId);
    if (sentence === null) throw missingSentence();
    checkVersion(sentence, revision);
    const corrected = await store.correctSentence(id, { id: sentenceId, revision }, { text, speaker, marked }, clock.now());
    if (corrected === 'stale') throw REFUSALS.changed();
    return sentenceJson(corrected);
  });

  app.post('/v1/sessions/:id/segments', { schema: { params: pathIds('id'), body: SegmentBody, response: { 200: Sentence } } }, async (request) => {
    const { id } = request.params;
    const { client_id: clientId, speaker, text, start_ms: startMs, end_ms: endMs } = request.body;
    if (endMs < startMs) throw invalidRequest('结束时间不能早于开始时间');
    await ownSession(store, request.login.user.id, id);

    const sentence: NewSentence = { id: randomId(), startMs, endMs, text, speaker, providerSpeakerLabel: null, source: 'manual' };
    const outcome = await store.addSentenceOnce(id, { key: clientId, bodyHash: digest([speaker, text, startMs, endMs]) }, sentence, clock.now());
    const [saved] = sentencesOf(outcome, REFUSALS.clientIdReused);
    if (saved === undefined) throw new Error('a hand-added sentence was not returned');
    return sentenceJson(saved);
  });

  app.post('/v1/sessions/:id/boundaries', { schema: { params: pathIds('id'), body: RepairBody, response: { 200: SentenceList } } }, async (request) => {
    const { id } = request.params;
    const { mode, request_key: requestKey, sources: versions, cuts } = request.body;
    if (versions.length !== (mode === 'split' ? 1 : 2)) throw invalidRequest(mode === 'split' ? '拆分需要正好一句来源' : '合并需要正好两句来源');
    if (cuts.length !== (mode === 'split' ? 1 : 0)) throw invalidRequest(mode === 'split' ? '拆分需要正好一个拆分位置' : '合并不需要拆分位置');
    await ownSession(store, request.login.user.id, id);
    // A repeat answers what the first one made, though its sources are replaced by now.
    const write = { key: requestKey, bodyHash: digest({ mode, sources: versions.map((v) => ({ id: v.id, revision: v.revision })), cuts }) };
    const earlier = await store.previousWrite(id, 'repair', write);
    if (earlier !== null) return { items: sentencesOf(earlier, REFUSALS.keyReused).map(sentenceJson) };

    const sources: SentenceRecord[] = [];
    for (const version of versions) {
      const sentence = await store.findSentence(id, version.id);
      if (sentence === null) throw missingSentence();
      checkVersion(sentence, version.revision);
      if (!sentence.transcribed) throw NO_WORDS();
      sources.push(sentence);
    }
    const [first, second] = sources as [SentenceRecord, SentenceRecord | undefined];
    const pieces: RepairPiece[] =
      mode === 'split' ? splitPieces(first, cuts[0] ?? 0) : [mergePiece(first, second as SentenceRecord, await store.shownSentences(id))];
    const sentences: NewSentence[] = pieces.map((piece) => ({
      id: randomId(),
      startMs: piece.startMs,
      endMs: piece.endMs,
      text: piece.text,
      speaker: piece.speaker,
      providerSpeakerLabel: first.providerSpeakerLabel,
      source: 'repair',
      marked: piece.marked,
    }));
    const outcome = await store.replaceSentencesOnce(id, write, versions, sentences, clock.now());
    return { items: sentencesOf(outcome, REFUSALS.keyReused).map(sentenceJson) };
  });
}

async function ownSession(store: SessionStore, userId: string, id: string): Promise<void> {
  if ((await store.findSession(userId, id)) === null) throw notFound();
}

function sentencesOf(outcome: RepeatableOutcome, reused: () => ApiError): SentenceRecord[] {
  if (outcome.state === 'written' || outcome.state === 'repeated') return outcome.sentences;
  throw outcome.state === 'key-reused' ? reused() : REFUSALS.changed();
}

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}
