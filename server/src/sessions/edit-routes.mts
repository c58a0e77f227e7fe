import { createHash } from 'node:crypto';

import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { ApiError, invalidRequest, notFound } from '../http/errors.mts';
import { type Fields, objectBody, pathId, requiredBoolean, requiredChoice, requiredText } from '../http/validate.mts';
import { ID_PATTERN, randomId } from '../ids.mts';
import type { RepeatableOutcome } from '../storage/sentence-store.mts';
import type { NewSentence, SentenceRecord, Store } from '../storage/store.mts';
import { checkVersion, MAX_SENTENCE_UNITS, mergePiece, REFUSALS, type RepairPiece, SPEAKERS, splitPieces } from './corrections.mts';
import { sentenceJson } from './sentences.mts';

const TEXT_RULE = { missing: '请填写原话内容', invalid: '原话内容应为文字', tooLong: '原话最多 5000 个字', max: MAX_SENTENCE_UNITS };
const SPEAKER_MESSAGE = '说话人只能是我、面试官或待确认';
// Keys are made by the app as random UUIDs; anything of this shape is taken.
const KEY_RULE = { missing: '缺少请求标识', invalid: '请求标识格式不正确', max: 64, pattern: /^[A-Za-z0-9-]{8,64}$/ };
const missingSentence = () => new ApiError(404, 'NOT_FOUND', '这句话不存在，请刷新后重试');
const NO_WORDS = () => new ApiError(409, 'NO_WORDS', '这句话没有识别出文字，请先校正原话再修复边界。');

/** Corrections, hand-added sentences and boundary repairs of a session's transcript. */
export function registerSentenceEditRoutes(app: FastifyInstance, { store, clock }: Deps): void {
  app.patch('/v1/sessions/:id/sentences/:sentence', async (request) => {
    const { user } = request.login;
    const id = pathId(request.params);
    const sentenceId = sentenceParam(request.params);
    const body = objectBody(request.body);
    const revision = requiredRevision(body.revision);
    const correction = {
      text: nonBlank(requiredText(body, 'text', TEXT_RULE)),
      speaker: requiredChoice(body, 'speaker', SPEAKERS, SPEAKER_MESSAGE),
      marked: requiredBoolean(body, 'marked', '重要标记应为是或否'),
    };
    await ownSession(store, user.id, id);
    const sentence = await store.findSentence(id, sentenceId);
    if (sentence === null) throw missingSentence();
    checkVersion(sentence, revision);
    const corrected = await store.correctSentence(id, { id: sentenceId, revision }, correction, clock.now());
    if (corrected === 'stale') throw REFUSALS.changed();
    return sentenceJson(corrected);
  });

  app.post('/v1/sessions/:id/segments', async (request) => {
    const { user } = request.login;
    const id = pathId(request.params);
    const body = objectBody(request.body);
    const clientId = requiredText(body, 'client_id', KEY_RULE);
    const speaker = requiredChoice(body, 'speaker', SPEAKERS, SPEAKER_MESSAGE);
    const text = nonBlank(requiredText(body, 'text', TEXT_RULE));
    const startMs = audioTime(body.start_ms);
    const endMs = audioTime(body.end_ms);
    if (endMs < startMs) throw invalidRequest('结束时间不能早于开始时间');
    await ownSession(store, user.id, id);

    const sentence: NewSentence = { id: randomId(), startMs, endMs, text, speaker, providerSpeakerLabel: null, source: 'manual' };
    const outcome = await store.addSentenceOnce(id, { key: clientId, bodyHash: digest([speaker, text, startMs, endMs]) }, sentence, clock.now());
    const [saved] = sentencesOf(outcome, REFUSALS.clientIdReused);
    if (saved === undefined) throw new Error('a hand-added sentence was not returned');
    return sentenceJson(saved);
  });

  app.post('/v1/sessions/:id/boundaries', async (request) => {
    const { user } = request.login;
    const id = pathId(request.params);
    const body = objectBody(request.body);
    const mode = requiredChoice(body, 'mode', ['split', 'merge'] as const, '修复方式只能是拆分或合并');
    const requestKey = requiredText(body, 'request_key', KEY_RULE);
    const versions = sourceList(body.sources, mode === 'split' ? 1 : 2);
    const cuts = cutList(body.cuts, mode === 'split' ? 1 : 0);
    await ownSession(store, user.id, id);
    // A repeat answers what the first one made, though its sources are replaced by now.
    const write = { key: requestKey, bodyHash: digest({ mode, sources: versions, cuts }) };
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

async function ownSession(store: Store, userId: string, id: string): Promise<void> {
  if ((await store.findSession(userId, id)) === null) throw notFound();
}

function sentencesOf(outcome: RepeatableOutcome, reused: () => ApiError): SentenceRecord[] {
  if (outcome.state === 'written' || outcome.state === 'repeated') return outcome.sentences;
  throw outcome.state === 'key-reused' ? reused() : REFUSALS.changed();
}

function digest(value: unknown): string {
  return createHash('sha256').update(JSON.stringify(value)).digest('hex');
}

function sentenceParam(params: unknown): string {
  const value = (params as Fields | undefined)?.sentence;
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) throw missingSentence();
  return value;
}

function nonBlank(text: string): string {
  if (text.trim() === '') throw invalidRequest('请填写原话内容');
  return text;
}

function requiredRevision(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw invalidRequest('句子版本号格式不正确，请刷新重试');
  return value;
}

function audioTime(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidRequest('时间应为不小于 0 的整数毫秒');
  return value;
}

function sourceList(value: unknown, count: number): { id: string; revision: number }[] {
  if (!Array.isArray(value) || value.length !== count) throw invalidRequest(count === 1 ? '拆分需要正好一句来源' : '合并需要正好两句来源');
  return value.map((item: unknown) => {
    const fields = item !== null && typeof item === 'object' ? (item as Fields) : {};
    if (typeof fields.id !== 'string' || !ID_PATTERN.test(fields.id)) throw invalidRequest('来源句格式不正确');
    return { id: fields.id, revision: requiredRevision(fields.revision) };
  });
}

function cutList(value: unknown, count: number): number[] {
  if (!Array.isArray(value) || value.length !== count) throw invalidRequest(count === 1 ? '拆分需要正好一个拆分位置' : '合并不需要拆分位置');
  return value.map((cut: unknown) => {
    if (typeof cut !== 'number' || !Number.isSafeInteger(cut)) throw REFUSALS.badCut();
    return cut;
  });
}
