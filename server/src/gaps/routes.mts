import { createHash } from 'node:crypto';

import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Stretch, StretchList } from '@quenlyra/contract';
import type { FastifyInstance } from 'fastify';

import { requireLogin } from '../auth/index.mts';
import { ID_PATTERN, randomId } from '../base/ids.mts';
import { ApiError, invalidRequest, notFound } from '../http/errors.mts';
import { body, pathIds, queryText, requiredText } from '../http/schema.mts';
import type { GapStore } from '../storage/gaps/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { GapRecord } from '../storage/store.mts';
import { entitlements } from '../users/index.mts';
import type { GapDeps } from './deps.mts';
import {
  GAP_CHUNK_BYTES,
  GAP_CLOCK_SLACK_MS,
  gapChunkCount,
  gapChunkSize,
  gapJson,
  MAX_GAP_BYTES,
  UNFINISHED_GAPS_PER_SESSION,
} from './record.mts';

const SHA256 = /^[0-9a-f]{64}$/;
const RUN = /^[0-9a-z-]{1,64}$/;

const NewGap = body({
  run_id: requiredText({ missing: '缺少录音编号', invalid: '录音编号格式不正确', max: 64, pattern: RUN }),
  start_ms: Type.Unsafe<number>({ type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER, messages: { invalid: '起点应为不小于 0 的整数毫秒' } }),
  total_bytes: Type.Unsafe<number>({ type: 'integer', minimum: 2, maximum: Number.MAX_SAFE_INTEGER, messages: { invalid: '录音长度应为正整数字节数' } }),
  sha256: requiredText({ missing: '缺少录音校验值', invalid: '录音校验值应为 64 位小写十六进制', max: 64, pattern: SHA256 }),
});
const GapParams = pathIds('id', 'gapId');
const ChunkParams = Type.Object({
  id: Type.String({ pattern: ID_PATTERN.source }),
  gapId: Type.String({ pattern: ID_PATTERN.source }),
  index: Type.String({ pattern: '^\\d{1,6}$' }),
});
const ChunkQuery = Type.Object({ sha256: queryText({ pattern: SHA256.source }, { pattern: '分块校验值应为 64 位小写十六进制' }) });

const conflict = (code: string, message: string) => new ApiError(409, code, message);
const quotaExceeded = (message: string) => new ApiError(403, 'QUOTA_EXCEEDED', message);

/**
 * "/v1/sessions/{id}/gaps": a stretch of the phone's recording that never reached the audio socket, sent after the
 * fact and transcribed into the dialogue where it was spoken.
 *
 * - POST /v1/sessions/{id}/gaps, JSON {run_id, start_ms, total_bytes, sha256}: `start_ms` is where the stretch
 *   begins on the session's recording clock (the clock of the socket hello's `recording_ms`), `total_bytes` the
 *   even length of its PCM (16 kHz, mono, signed 16-bit little-endian; at most one hour) and `sha256` that PCM's
 *   hash. 201 with the gap record; 200 with the same record for a session, run id and start it knows already,
 *   and for a longer stretch from that start, which continues the one held (grown while uploading or after it
 *   failed; after it was transcribed, only what follows its `earlier_bytes` is transcribed and counted); 409 GAP_KEY_REUSED when those name another hash of the same length, or a shorter one, GAP_BUSY while
 *   the one it would continue is being transcribed (ask again), TOO_MANY_GAPS when the session has 4 stretches
 *   unfinished; 403 QUOTA_EXCEEDED when the account's unfinished stretches with this one would take more than its
 *   balance holds; 400 GAP_OUT_OF_RANGE when it would end later than the session could have been recorded.
 *   A stretch left unfinished for 24 hours expires: it fails, and asking again begins it afresh.
 * - POST /v1/sessions/{id}/gaps/{gapId}/chunks/{index}?sha256={chunk hash}, the chunk's bytes as
 *   application/octet-stream: chunks of 1048576 bytes, the last one shorter; a chunk held already is answered
 *   without writing it again, one held with another hash is refused with 409 CHUNK_CONFLICT, and one that would
 *   make the account's unfinished stretches hold more audio than its balance could pay for with 403 QUOTA_EXCEEDED.
 * - POST /v1/sessions/{id}/gaps/{gapId}/finish: with every chunk held and the whole hash right, the stretch is
 *   queued for transcription and its length, rounded up to the second, held of the account's balance (403
 *   QUOTA_EXCEEDED, still uploading, when the balance cannot hold it, live connections' holds counted); a repeat
 *   answers the record as it stands.
 * - GET /v1/sessions/{id}/gaps and GET /v1/sessions/{id}/gaps/{gapId}: {items: gap records} and one record.
 *
 * A gap record: {id, session_id, run_id, start_ms, duration_ms, total_bytes, earlier_bytes, sha256, chunk_bytes, state,
 * received_bytes, received_positions, sentence_count, error, created_at, updated_at}, with `state` "uploading",
 * "queued", "transcribing", "transcribed" (its sentences are in the transcript, found by transcript sync) or
 * "failed" (`error` says why; nothing was counted, the hold given back). Its audio counts against the allowance
 * once, when its sentences are saved, in place of what it held.
 */
export async function audioGapRoutes(scope: FastifyInstance, deps: GapDeps<GapStore & SessionStore>): Promise<void> {
  const { settings, store, clock, log, gaps } = deps;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer', bodyLimit: GAP_CHUNK_BYTES }, (_request, payload, done) =>
    done(null, payload),
  );
  requireLogin(app, deps.guard);

  const own = async (userId: string, sessionId: string, id: string): Promise<GapRecord> => {
    const gap = await store.findGap(userId, sessionId, id);
    if (gap === null) throw notFound();
    return gap;
  };

  app.get('/v1/sessions/:id/gaps', { schema: { params: pathIds('id'), response: { 200: StretchList } } }, async (request) => {
    const items = await store.listGaps(request.login.user.id, request.params.id);
    if (items === null) throw notFound();
    return { items: items.map(gapJson) };
  });

  app.get('/v1/sessions/:id/gaps/:gapId', { schema: { params: GapParams, response: { 200: Stretch } } }, async (request) =>
    gapJson(await own(request.login.user.id, request.params.id, request.params.gapId)),
  );

  app.post('/v1/sessions/:id/gaps', { schema: { params: pathIds('id'), body: NewGap, response: { 200: Stretch, 201: Stretch } } }, async (request, reply) => {
    const { user } = request.login;
    const b = request.body;
    if (b.total_bytes % 2 !== 0) throw invalidRequest('录音长度应为整数个 16 位采样');
    if (b.total_bytes > MAX_GAP_BYTES) throw new ApiError(413, 'GAP_TOO_LARGE', '一次补传的录音不能超过 1 小时');
    const session = await store.findSession(user.id, request.params.id);
    if (session === null) throw notFound();
    if (session.consentAt === null) throw new ApiError(403, 'CONSENT_REQUIRED', '请先确认录音和实时转写授权');
    const now = clock.now();
    if (b.start_ms + Math.ceil(b.total_bytes / 32) > now - session.createdAt + GAP_CLOCK_SLACK_MS) {
      throw new ApiError(400, 'GAP_OUT_OF_RANGE', '这段录音的位置超出了这场面试可能录到的时长');
    }
    const outcome = await store.createGap(user.id, {
      id: randomId(),
      sessionId: session.id,
      runId: b.run_id,
      startMs: b.start_ms,
      totalBytes: b.total_bytes,
      sha256: b.sha256,
      now,
      allowanceSeconds: entitlements(user, settings.allowance).seconds_total,
      unfinishedLimit: UNFINISHED_GAPS_PER_SESSION,
    });
    if (outcome === null) throw notFound();
    if (outcome.state === 'key-reused') throw conflict('GAP_KEY_REUSED', '这段录音已以不同内容补传过');
    if (outcome.state === 'busy') throw conflict('GAP_BUSY', '这段录音的前一部分正在转写，请稍后再补传');
    if (outcome.state === 'too-many') throw conflict('TOO_MANY_GAPS', `这场面试已有 ${outcome.limit} 段补传的录音尚未传完，请等它们传完后再补传`);
    if (outcome.state === 'allowance-short') {
      throw quotaExceeded(`剩余语音额度不足：未传完的补传录音连同这段需要 ${outcome.seconds} 秒，剩余 ${outcome.left} 秒`);
    }
    if (outcome.state === 'existing') return gapJson(outcome.gap);
    log.info('audio gap created', { gap: outcome.gap.id, session: session.id, bytes: b.total_bytes });
    return reply.code(201).send(gapJson(outcome.gap));
  });

  app.post(
    '/v1/sessions/:id/gaps/:gapId/chunks/:index',
    { schema: { params: ChunkParams, querystring: ChunkQuery, response: { 200: Stretch } }, bodyLimit: GAP_CHUNK_BYTES },
    async (request) => {
      const gap = await own(request.login.user.id, request.params.id, request.params.gapId);
      const position = Number(request.params.index);
      const sha256 = request.query.sha256;
      if (sha256 === undefined || sha256 === '') throw invalidRequest('缺少分块校验值');
      if (position >= gapChunkCount(gap.totalBytes)) throw invalidRequest(`分块序号应在 0 到 ${gapChunkCount(gap.totalBytes) - 1} 之间`);
      const bytes = request.body;
      const size = gapChunkSize(gap.totalBytes, position);
      if (!(bytes instanceof Uint8Array) || bytes.byteLength !== size) throw invalidRequest(`第 ${position} 块应为 ${size} 字节`);
      if (createHash('sha256').update(bytes).digest('hex') !== sha256) throw invalidRequest(`第 ${position} 块校验不一致，请重新发送`);
      const allowance = entitlements(request.login.user, settings.allowance).seconds_total;
      const outcome = await store.addGapChunk(gap.id, position, sha256, bytes, clock.now(), allowance);
      if (outcome === 'conflict') throw conflict('CHUNK_CONFLICT', `第 ${position} 块已收到不同内容`);
      if (typeof outcome !== 'string' && outcome.state === 'allowance-short') throw quotaExceeded(`剩余语音额度不足，无法继续补传这段录音（剩余 ${outcome.left} 秒）`);
      // Past uploading every chunk is held already: a late repeat is answered with the record.
      if (outcome === 'closed') return gapJson(await own(request.login.user.id, request.params.id, gap.id));
      return gapJson(outcome);
    },
  );

  app.post('/v1/sessions/:id/gaps/:gapId/finish', { schema: { params: GapParams, response: { 200: Stretch } } }, async (request) => {
    const { user } = request.login;
    const gap = await own(user.id, request.params.id, request.params.gapId);
    if (gap.state !== 'uploading') return gapJson(gap);
    const missing = gapChunkCount(gap.totalBytes) - gap.positions.length;
    if (missing > 0) throw conflict('CHUNKS_MISSING', `还有 ${missing} 个分块未上传`);
    const whole = createHash('sha256');
    for (let position = 0; position < gapChunkCount(gap.totalBytes); position += 1) {
      const bytes = await store.gapChunk(gap.id, position);
      if (bytes !== null) whole.update(bytes);
    }
    if (whole.digest('hex') !== gap.sha256) {
      await store.failGap(gap.id, '整段录音的校验值与补传时声明的不一致。', clock.now());
      throw conflict('GAP_HASH_MISMATCH', '整段录音的校验值不一致');
    }
    // Held in the same step that queues it, from the balance live connections draw on too.
    const queued = await store.queueGap(gap.id, entitlements(user, settings.allowance).seconds_total, clock.now());
    if (queued.state === 'allowance-short') {
      throw quotaExceeded(`剩余语音额度不足：这段录音需要 ${queued.seconds} 秒，剩余 ${queued.left} 秒`);
    }
    if (queued.state === 'queued') gaps.kick();
    return gapJson(await own(user.id, request.params.id, gap.id));
  });
}
