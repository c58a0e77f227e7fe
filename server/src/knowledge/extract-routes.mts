import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ApiError, invalidRequest, tooMany } from '../http/errors.mts';
import { type Ticket, workQueue } from '../http/work-queue.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { KnowledgeDeps } from './deps.mts';
import { extractContent, MAX_FILE_BYTES, mayBePdf } from './extract.mts';

const HOUR = 60 * 60 * 1000;
const EXTRACTIONS_PER_HOUR = 30;
const RETRY_AFTER_S = 10;
const TOO_LARGE = () => new ApiError(413, 'FILE_TOO_LARGE', '文件不能超过 5 MB');

/** POST /v1/facts/extract: the text of one uploaded PDF or text file, for the user to check before saving. */
export async function registerExtractRoute(app: FastifyInstance, { settings, store, clock, log }: KnowledgeDeps<RateStore>): Promise<void> {
  // Each thread may hold 256 MB: a few at once for everyone, one at a time for each user.
  const threads = workQueue({ atOnce: settings.pdfText.workers, waiting: settings.pdfText.queue, perOwner: 1, retryAfterSeconds: RETRY_AFTER_S });
  // In a scope of its own, so that only this route reads multipart bodies.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 50 },
    });

    scope.post('/v1/facts/extract', async (request) => {
      const { user } = request.login;
      const rules = [{ bucket: 'facts-extract', subject: user.id, limit: EXTRACTIONS_PER_HOUR, windowMs: HOUR }];
      // Looked at before the upload is read, and counted only once it has a place: a busy refusal costs the user nothing.
      const mayExtract = async (record: boolean) => {
        const outcome = await store.applyRateRules(rules, clock.now(), record);
        if (outcome.refused) throw tooMany('EXTRACT_TOO_FREQUENT', outcome.waitMs, (wait) => `提取文件太频繁，请 ${wait}后再试`);
      };
      await mayExtract(false);

      // A file that may be a PDF takes its place in line before its bytes are read, so a crowd of uploads is
      // refused before it holds any memory.
      const places: Ticket[] = [];
      try {
        const file = await uploadedFile(request, (type) => {
          if (mayBePdf(type)) places.push(threads.admit(user.id));
        });
        await mayExtract(true);
        const started = performance.now();
        const extracted = await extractContent(file.bytes, file.type, (work) => (places[0] ?? threads.admit(user.id)).run(work));
        log.info('file text extracted', {
          user: user.id,
          type: file.type,
          bytes: file.bytes.length,
          chars: extracted.content.length,
          truncated: extracted.truncated,
          ms: Math.round(performance.now() - started),
        });
        return { content: extracted.content, truncated: extracted.truncated };
      } finally {
        for (const place of places) place.release();
      }
    });
  });
}

async function uploadedFile(request: FastifyRequest, beforeReading: (type: string) => void): Promise<{ bytes: Buffer; type: string }> {
  try {
    let file: { bytes: Buffer; type: string } | null = null;
    for await (const part of request.parts()) {
      if (part.type !== 'file') continue;
      if (file !== null) throw invalidRequest('一次只能上传一个文件');
      if (part.fieldname !== 'file') throw invalidRequest('文件应放在表单的 file 字段中');
      try {
        beforeReading(part.mimetype);
      } catch (error) {
        // The rest of the upload is read and dropped, so that the refused request ends as usual and its socket is free.
        part.file.resume();
        throw error;
      }
      // Refused as soon as the file passes the limit, not once the whole body has been read past it.
      const overLimit = new Promise<never>((_resolve, reject) => part.file.once('limit', () => reject(TOO_LARGE())));
      overLimit.catch(() => undefined);
      file = { bytes: await Promise.race([part.toBuffer(), overLimit]), type: part.mimetype };
    }
    if (file === null) throw invalidRequest('请选择要提取文字的文件');
    return file;
  } catch (error) {
    if (error instanceof ApiError) throw error;
    const code = (error as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw TOO_LARGE();
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      throw new ApiError(415, 'UNSUPPORTED_MEDIA_TYPE', '请以 multipart 表单上传文件');
    }
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') {
      throw invalidRequest('一次只能上传一个文件');
    }
    throw invalidRequest('上传的文件不完整，请重试');
  }
}
