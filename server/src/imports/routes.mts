import type { IncomingMessage } from 'node:http';

import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Job, Upload, UploadListing } from '@quenlyra/contract';
import type { FastifyInstance } from 'fastify';

import { requireLogin } from '../auth/index.mts';
import { randomId } from '../base/ids.mts';
import { ApiError, invalidRequest, notFound } from '../http/errors.mts';
import { body, optionalBoolean, optionalText, pathIds, queryText, requiredText, requiredTrue } from '../http/schema.mts';
import type { UploadRecord } from '../storage/store.mts';
import type { UploadStore } from '../storage/uploads/store.mts';
import { entitlements } from '../users/index.mts';
import type { ImportDeps } from './deps.mts';
import { CHUNK_BYTES, chunkCount, chunkSize } from './files.mts';
import { billableSeconds, jobJson, uploadJson } from './record.mts';
import { MAX_IMPORT_MS } from './worker.mts';

const SHA256 = /^[0-9a-f]{64}$/;
const KEY = /^[A-Za-z0-9_-]{8,128}$/;
// Each may hold up to 2 GiB on disk until it is finished or expires.
const MAX_RECEIVING_PER_USER = 3;
// Speaker separation is offered for recordings up to 2 hours.
const MAX_DIARIZATION_MS = 2 * 60 * 60 * 1000;

const integer = (message: string) => Type.Unsafe<number>({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, messages: { invalid: message } });

const NewUpload = body({
  session_id: requiredText({ missing: '请指定要导入录音的面试', invalid: '面试编号格式不正确', max: 32, pattern: /^[0-9a-f]{32}$/ }),
  request_key: requiredText({ missing: '缺少上传请求编号', invalid: '上传请求编号格式不正确', max: 128, pattern: KEY }),
  total_bytes: integer('文件大小应为正整数字节数'),
  sha256: requiredText({ missing: '缺少文件校验值', invalid: '文件校验值应为 64 位小写十六进制', max: 64, pattern: SHA256 }),
  recording_consent: requiredTrue('请确认录音各方已知情并同意转写'),
  ai_consent: requiredTrue('请确认同意将录音交由语音服务处理'),
  consent_version: requiredText({ missing: '缺少授权说明版本', invalid: '授权说明版本格式不正确', max: 64 }),
});

const TranscriptionRequest = body({
  duration_ms: integer('实测时长应为正整数毫秒'),
  billable_seconds: integer('预留秒数应为正整数'),
  confirm_usage: requiredTrue('请确认预留本次转写的语音额度'),
  diarization: optionalBoolean('说话人分离的选择应为是或否'),
  request_key: optionalText({ missing: '', invalid: '转写请求编号格式不正确', max: 128, pattern: KEY }),
});

const Listing = Type.Object({ session_id: queryText({ pattern: '^[0-9a-f]{32}$' }, { pattern: '面试编号格式不正确' }) });
const ChunkParams = Type.Object({ id: Type.String({ pattern: '^[0-9a-f]{32}$' }), index: Type.String({ pattern: '^\\d{1,6}$' }) });
const ChunkQuery = Type.Object({ sha256: queryText({ pattern: SHA256.source }, { pattern: '分块校验值应为 64 位小写十六进制' }) });

const conflict = (code: string, message: string) => new ApiError(409, code, message);

/**
 * "/v1/audio-uploads": an existing recording sent in 1 MiB chunks, checked, measured and decoded by the
 * service, then transcribed into its session by a job that reserves the measured seconds.
 */
export async function audioUploadRoutes(scope: FastifyInstance, deps: ImportDeps<UploadStore>): Promise<void> {
  const { settings, store, clock, log, uploadFiles, imports, voiceProfiles } = deps;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  // Chunks go to disk as they arrive, never gathered in memory.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
  app.addHook('onRequest', async () => {
    if (!settings.capabilities.audioArchive) throw new ApiError(403, 'AUDIO_ARCHIVE_DISABLED', '录音导入暂未开放');
  });
  requireLogin(app, deps.guard);

  const own = async (userId: string, id: string): Promise<UploadRecord> => {
    const upload = await store.findUpload(userId, id);
    if (upload === null) throw notFound();
    return upload;
  };
  const busyChunks = new Set<string>();

  app.get('/v1/audio-uploads', { schema: { querystring: Listing, response: { 200: UploadListing } } }, async (request) => {
    const sessionId = request.query.session_id;
    if (sessionId === undefined || sessionId === '') throw invalidRequest('请指定面试');
    const items = await store.listUploads(request.login.user.id, sessionId);
    if (items === null) throw notFound();
    return { items: items.map(uploadJson) };
  });

  app.post('/v1/audio-uploads', { schema: { body: NewUpload, response: { 200: Upload, 201: Upload } } }, async (request, reply) => {
    const { user } = request.login;
    const b = request.body;
    if (user.kind === 'guest') throw new ApiError(403, 'REGISTERED_ACCOUNT_REQUIRED', '导入录音需要先使用手机号验证码登录');
    if (b.total_bytes > settings.imports.maxBytes) {
      throw new ApiError(413, 'FILE_TOO_LARGE', `录音文件不能超过 ${(settings.imports.maxBytes / CHUNK_BYTES).toFixed(0)} MiB`);
    }
    if (b.consent_version !== settings.consentVersion) throw invalidRequest('授权说明已更新，请重新阅读后勾选');
    const outcome = await store.createUpload(user.id, {
      id: randomId(),
      sessionId: b.session_id,
      requestKey: b.request_key,
      totalBytes: b.total_bytes,
      sha256: b.sha256,
      consentVersion: b.consent_version,
      maxReceiving: MAX_RECEIVING_PER_USER,
      now: clock.now(),
    });
    if (outcome === null) throw notFound();
    if (outcome.state === 'key-reused') throw conflict('REQUEST_KEY_REUSED', '上传请求编号已用于另一个文件，请重新选择文件');
    if (outcome.state === 'session-busy') throw conflict('UPLOAD_EXISTS', '本场面试已有导入的录音，请先查看或取消原任务');
    if (outcome.state === 'too-many') throw conflict('TOO_MANY_UPLOADS', '已有 3 个录音正在上传，请先完成或取消其中一个');
    if (outcome.state === 'existing') return uploadJson(outcome.upload);
    for (const id of outcome.replaced) await imports.discard(id);
    log.info('audio upload created', { upload: outcome.upload.id, session: b.session_id, bytes: b.total_bytes });
    return reply.code(201).send(uploadJson(outcome.upload));
  });

  app.get('/v1/audio-uploads/:id', { schema: { params: pathIds('id'), response: { 200: Upload } } }, async (request) =>
    uploadJson(await own(request.login.user.id, request.params.id)),
  );

  app.post(
    '/v1/audio-uploads/:id/chunks/:index',
    { schema: { params: ChunkParams, querystring: ChunkQuery, response: { 200: Upload } }, bodyLimit: CHUNK_BYTES },
    async (request, reply) => {
      const stream = request.body as IncomingMessage | undefined;
      // A refused chunk is not read; the connection goes so that its bytes are not taken for the next request.
      const refuse = (error: ApiError) => {
        if (stream !== undefined && !stream.readableEnded) void reply.header('connection', 'close');
        return error;
      };
      const upload = await own(request.login.user.id, request.params.id);
      const position = Number(request.params.index);
      const sha256 = request.query.sha256;
      if (sha256 === undefined || sha256 === '') throw refuse(invalidRequest('缺少分块校验值'));
      if (position >= chunkCount(upload.totalBytes)) throw refuse(invalidRequest(`分块序号应在 0 到 ${chunkCount(upload.totalBytes) - 1} 之间`));
      if (upload.state !== 'uploading') throw refuse(conflict('INVALID_STATE', '上传已结束，不再接收分块'));
      const bytes = chunkSize(upload.totalBytes, position);
      const declared = request.headers['content-length'];
      if (declared !== undefined && Number(declared) !== bytes) throw refuse(invalidRequest(`第 ${position} 块应为 ${bytes} 字节`));
      if (stream === undefined) throw invalidRequest(`第 ${position} 块应为 ${bytes} 字节`);

      const held = await store.heldChunk(upload.id, position);
      if (held !== null) {
        if (held !== sha256) throw refuse(conflict('CHUNK_CONFLICT', `第 ${position} 块已收到不同内容，请重新选择原文件`));
        // Held already: the repeat is answered without writing anything.
        stream.resume();
        return uploadJson(upload);
      }
      const key = `${upload.id}:${position}`;
      if (busyChunks.has(key)) throw refuse(conflict('CHUNK_BUSY', `第 ${position} 块正在上传，请稍后刷新`));
      busyChunks.add(key);
      try {
        const outcome = await uploadFiles.putChunk(upload.id, position, stream, { bytes, sha256 });
        if (outcome === 'too-long') throw refuse(new ApiError(413, 'PAYLOAD_TOO_LARGE', `第 ${position} 块应为 ${bytes} 字节，收到的内容过大`));
        if (outcome === 'too-short' || outcome === 'interrupted') throw refuse(invalidRequest(`第 ${position} 块应为 ${bytes} 字节`));
        if (outcome === 'hash-mismatch') throw invalidRequest(`第 ${position} 块校验不一致，请重新发送`);
        const recorded = await store.addChunk(upload.id, position, bytes, sha256, clock.now());
        if (recorded === null) throw conflict('INVALID_STATE', '上传已结束，不再接收分块');
        return uploadJson(recorded);
      } finally {
        busyChunks.delete(key);
      }
    },
  );

  const finishing = new Set<string>();
  app.post('/v1/audio-uploads/:id/finish', { schema: { params: pathIds('id'), response: { 200: Upload } } }, async (request) => {
    const { id } = request.params;
    const upload = await own(request.login.user.id, id);
    if (upload.state !== 'uploading') {
      if (upload.state === 'cancelled' || upload.state === 'expired' || upload.state === 'failed') throw conflict('INVALID_STATE', '上传任务已结束');
      return uploadJson(upload);
    }
    const missing = chunkCount(upload.totalBytes) - upload.positions.length;
    if (missing > 0) throw conflict('CHUNKS_MISSING', `还有 ${missing} 个分块未上传`);
    if (finishing.has(id)) throw conflict('FINISH_RUNNING', '正在核对整个文件，请稍后刷新');
    finishing.add(id);
    try {
      const digest = await uploadFiles.completeSource(id);
      if (digest !== upload.sha256) {
        await store.failUpload(id, '整个文件的校验值与上传时声明的不一致。', clock.now());
        await imports.discard(id);
        throw conflict('FILE_HASH_MISMATCH', '整个文件的校验值不一致，请重新选择原文件导入');
      }
      if (await store.markReceived(id, clock.now())) imports.kick();
    } finally {
      finishing.delete(id);
    }
    return uploadJson(await own(request.login.user.id, id));
  });

  app.post('/v1/audio-uploads/:id/transcription', { schema: { params: pathIds('id'), body: TranscriptionRequest, response: { 200: Job, 201: Job } } }, async (request, reply) => {
    const { user } = request.login;
    const { id } = request.params;
    const b = request.body;
    const diarization = b.diarization === true;
    if (b.billable_seconds !== billableSeconds(b.duration_ms)) throw invalidRequest('预留秒数应为实测时长向上取整的秒数');
    if (b.duration_ms > MAX_IMPORT_MS) throw invalidRequest('录音超过 3 小时，无法转写');
    if (diarization && b.duration_ms > MAX_DIARIZATION_MS) throw invalidRequest('说话人分离最多支持 2 小时，请关闭此选项');
    // As for live audio, an account with a voice profile has its own sentences told apart; set before the job
    // exists, since any instance's worker may take it up at once.
    const upload = await own(user.id, id);
    if (await voiceProfiles.exists(user.id)) await voiceProfiles.setMatching(user.id, upload.sessionId, true, clock.now());
    const outcome = await store.requestTranscription(user.id, {
      id: randomId(),
      uploadId: id,
      // Without a key of its own the request is keyed by the upload, which has at most one job.
      requestKey: b.request_key ?? id,
      durationMs: b.duration_ms,
      billableSeconds: b.billable_seconds,
      diarization,
      allowanceSeconds: entitlements(user, settings.allowance).seconds_total,
      now: clock.now(),
    });
    if (outcome === null) throw notFound();
    switch (outcome.state) {
      case 'existing':
        return jobJson(outcome.job);
      case 'created':
        log.info('import transcription requested', { upload: id, job: outcome.job.id, seconds: outcome.job.billableSeconds });
        imports.kick();
        return reply.code(201).send(jobJson(outcome.job));
      case 'key-reused':
        throw conflict('TRANSCRIPTION_EXISTS', '这段录音已有转写任务，请刷新查看，不要重复创建');
      case 'not-ready':
        throw conflict('UPLOAD_NOT_READY', '源文件尚未就绪，请先刷新状态');
      case 'duration-changed':
        throw conflict('DURATION_MISMATCH', '实测时长与服务端记录不一致，请刷新后重新确认');
      case 'allowance-short':
        throw new ApiError(403, 'QUOTA_EXCEEDED', `剩余语音额度不足：本次需要 ${b.billable_seconds} 秒，剩余 ${outcome.remainingSeconds} 秒`);
    }
  });

  app.delete('/v1/audio-uploads/:id', { schema: { params: pathIds('id') } }, async (request, reply) => {
    const { id } = request.params;
    const outcome = await store.cancelUpload(request.login.user.id, id, clock.now());
    if (outcome === null) throw notFound();
    if (outcome === 'completed') throw conflict('TRANSCRIPTION_COMPLETED', '转写已完成，请在面试记录中管理或删除');
    if (outcome === 'saving') throw conflict('TRANSCRIPTION_SAVING', '转写结果正在保存，请稍后刷新');
    if (outcome === 'cancelled') {
      await imports.discard(id);
      log.info('audio upload cancelled', { upload: id });
    }
    return reply.code(204).send();
  });

}
