import { Stream } from 'node:stream';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Logger } from '../base/log.mts';
import { isStorageFull } from '../base/storage-full.mts';
import { ApiError, errorBody, invalidRequest, notFound, storageFull } from './errors.mts';
import { schemaRefusal, storableText } from './schema.mts';

const UTF8 = new TextDecoder('utf-8', { fatal: true });
const BROKEN_TEXT = '内容中有无法识别的字符，请删除后重试';
// Far deeper than any body the service reads; what lies below is never read, and a deep walk could run out of stack.
const MAX_DEPTH = 64;

const FRAMEWORK_ERRORS: Readonly<Record<string, { status: number; code: string; message: string }>> = {
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, code: 'INVALID_REQUEST', message: '请求内容不是有效的 JSON' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, code: 'PAYLOAD_TOO_LARGE', message: '请求内容过大' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, code: 'UNSUPPORTED_MEDIA_TYPE', message: '请求内容类型不受支持，请使用 JSON' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, code: 'INVALID_REQUEST', message: '请求长度与内容不符' },
};

/** For the router's own failures (an address that cannot be decoded), which skip the error handler. */
export function frameworkErrors(_error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void {
  void reply.code(400).send(errorBody('INVALID_REQUEST', '请求地址格式不正确'));
}

/** JSON bodies, one error shape for every failure, JSON 404s. */
export function installErrorHandling(app: FastifyInstance, log: Logger): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  // A bodiless POST with a JSON content type is an empty object, not an error.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = typeof body === 'string' ? body : UTF8.decode(body);
    } catch {
      done(invalidRequest(BROKEN_TEXT), undefined);
      return;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });

  // Validated as the empty object it stands for.
  app.addHook('preValidation', async (request) => {
    if (request.body === undefined && request.routeOptions.schema?.body !== undefined) request.body = {};
  });
  // Text members have their own message for a lone surrogate; whatever else a body or query holds is checked here.
  app.addHook('preHandler', async (request) => {
    if (!wellFormed(request.body) || !wellFormed(request.query)) throw invalidRequest(BROKEN_TEXT);
  });

  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) {
      // A refusal that says when to come back says it in the body too, for a client that cannot read headers.
      const retry = Number(error.headers['retry-after']);
      const body = errorBody(error.code, error.message);
      return reply
        .code(error.status)
        .headers(error.headers)
        .send(Number.isSafeInteger(retry) && retry > 0 ? { error: { ...body.error, retry_after: retry } } : body);
    }
    if (error.validation !== undefined) {
      const refusal = schemaRefusal(error.validationContext, error.validation, request.routeOptions.schema);
      return reply.code(refusal.status).send(errorBody(refusal.code, refusal.message));
    }
    const known = FRAMEWORK_ERRORS[error.code];
    if (known) return reply.code(known.status).send(errorBody(known.code, known.message));
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      const mapped = error.statusCode === 404 ? notFound() : invalidRequest('请求格式不正确');
      return reply.code(mapped.status).send(errorBody(mapped.code, mapped.message));
    }
    if (isStorageFull(error)) {
      log.error('request failed: storage full', { method: request.method, path: routePath(request.url) });
      const full = storageFull();
      return reply.code(full.status).send(errorBody(full.code, full.message));
    }
    log.error('request failed', { method: request.method, path: routePath(request.url), error });
    return reply.code(500).send(errorBody('INTERNAL_ERROR', '服务暂时出错，请稍后重试'));
  });

  // A refusal sent without a body (a plain request to the audio socket's address, say) still says what it is.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (reply.statusCode < 400 || (payload !== undefined && payload !== null && payload !== '')) return payload;
    const error = reply.statusCode === 404 ? notFound() : invalidRequest('请求格式不正确');
    void reply.type('application/json; charset=utf-8');
    return JSON.stringify(errorBody(error.code, error.message));
  });

  app.setNotFoundHandler((_request, reply) => {
    const error = notFound();
    return reply.code(error.status).send(errorBody(error.code, error.message));
  });
}

/** True when every text in the parsed JSON (members' names included) can be stored as sent. */
function wellFormed(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return storableText(value);
  if (value === null || typeof value !== 'object' || depth > MAX_DEPTH) return true;
  if (Array.isArray(value)) return value.every((item) => wellFormed(item, depth + 1));
  // The bytes and streams of binary routes are not text.
  if (ArrayBuffer.isView(value) || value instanceof Stream) return true;
  return Object.entries(value).every(([name, item]) => storableText(name) && wellFormed(item, depth + 1));
}

/** The path without its query, which is never logged. */
export function routePath(url: string): string {
  const end = url.indexOf('?');
  return end === -1 ? url : url.slice(0, end);
}
