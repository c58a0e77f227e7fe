import type { Readable } from 'node:stream';

import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RecordingInfo } from '../audio/index.mts';
import { requireLogin } from '../auth/index.mts';
import { ID_PATTERN } from '../base/ids.mts';
import { ApiError, notFound } from '../http/errors.mts';
import { pathIds, present, queryText } from '../http/schema.mts';
import { deleteSession } from '../sessions/index.mts';
import type { AccountStore } from '../storage/account/store.mts';
import type { Login } from '../storage/store.mts';
import type { ContentStore } from './content.mts';
import { sessionContent } from './content.mts';
import type { ReviewDeps } from './deps.mts';
import { interviewDocument } from './document.mts';
import { CJK_FONT_PLACES, loadPdfFonts } from './font.mts';
import { interviewMarkdown } from './markdown.mts';
import { pdfBuilder } from './pdf-builder.mts';
import { byteRange } from './range.mts';
import { recordingJson } from './record.mts';
import { loadPlaybackSigner, type PlaybackGrant } from './signing.mts';

/** How long a download address works. */
export const PLAYBACK_TTL_MS = 10 * 60 * 1000;
// File names of downloads are fixed: never made of anything the user typed.
const MARKDOWN_NAME = 'quenlyra-interview.md';
const PDF_NAME = 'quenlyra-interview.pdf';
const RECORDING_NAME = 'quenlyra-recording.wav';
/** The largest PDF the app accepts. */
const MAX_PDF_BYTES = 16 * 1024 * 1024;

const linkInvalid = () => new ApiError(403, 'PLAYBACK_LINK_INVALID', '录音下载地址无效，请返回面试记录重新播放');
const linkExpired = () => new ApiError(403, 'PLAYBACK_LINK_EXPIRED', '录音下载地址已过期，请返回面试记录重新播放');
const noFont = () =>
  new ApiError(503, 'PDF_FONT_MISSING', '服务器没有安装中文字体，暂时无法导出 PDF；可以先导出 Markdown 文本，或请管理员安装中文字体');

export interface ReviewOptions {
  /** Where to look for a CJK font when none is configured. */
  readonly fontPlaces?: readonly string[];
}

/** Review of one interview: its recordings and their downloads, the Markdown and PDF exports, and its deletion. */
export async function reviewRoutes(app: FastifyInstance, options: ReviewDeps<AccountStore & ContentStore> & ReviewOptions): Promise<void> {
  const { settings, store, clock, guard, log, recordings } = options;
  const signer = loadPlaybackSigner(settings.review.playbackKey, settings.dataDir, log);
  const fonts = loadPdfFonts({ path: settings.review.pdfFont, name: settings.review.pdfFontName }, options.fontPlaces ?? CJK_FONT_PLACES, log);
  const pdfs = fonts === null ? null : pdfBuilder(fonts, log, { workers: settings.review.pdfWorkers, queue: settings.review.pdfQueue });

  const ownSession = async (request: { readonly login: Login; readonly params: { readonly id: string } }) => {
    const { user } = request.login;
    const session = await store.findSession(user.id, request.params.id);
    if (!session) throw notFound();
    return { user, session };
  };
  const session = { schema: { params: pathIds('id') } };

  await app.register(async (scope) => {
    requireLogin(scope, guard);
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.get('/v1/sessions/:id/recordings', session, async (request) => {
      const { session } = await ownSession(request);
      return (await recordings.list(session.id)).map(recordingJson);
    });

    const recordingOf = { schema: { params: pathIds('id', 'recordingId') } };
    signedIn.post('/v1/sessions/:id/recordings/:recordingId/playback', recordingOf, async (request) => {
      const { session } = await ownSession(request);
      const { recordingId } = request.params;
      const recording = (await recordings.list(session.id)).find((r) => r.id === recordingId);
      if (!recording) throw notFound();
      if (recording.state !== 'stored') throw new ApiError(409, 'RECORDING_NOT_READY', '这段录音还在保存，请结束录音后再播放');

      const grant = { sessionId: session.id, recordingId, expires: Math.floor((clock.now() + PLAYBACK_TTL_MS) / 1000) };
      const query = new URLSearchParams({ session: grant.sessionId, expires: String(grant.expires), signature: signer.sign(grant) });
      const base = settings.review.publicUrl !== '' ? settings.review.publicUrl : `${request.protocol}://${request.host}`;
      return { url: `${base}/v1/recordings/${recordingId}/audio?${query}`, expires_at: grant.expires };
    });

    signedIn.get('/v1/sessions/:id/export', session, async (request, reply) => {
      const { user, session } = await ownSession(request);
      const content = await sessionContent(store, user.id, session.id);
      if (!content) throw notFound();
      const doc = interviewDocument(content.session, content.sentences, content.answers, clock.now());
      return reply
        .type('text/markdown; charset=utf-8')
        .header('content-disposition', `attachment; filename="${MARKDOWN_NAME}"`)
        .send(interviewMarkdown(doc));
    });

    signedIn.get('/v1/sessions/:id/export.pdf', session, async (request, reply) => {
      const { user, session } = await ownSession(request);
      if (pdfs === null) throw noFont();
      // The place is taken before the interview is read, so that exports refused as busy never hold it in memory.
      const ticket = pdfs.admit(user.id);
      let pdf: Buffer | null;
      try {
        const content = await sessionContent(store, user.id, session.id);
        if (!content) throw notFound();
        const now = clock.now();
        pdf = await pdfs.build(ticket, interviewDocument(content.session, content.sentences, content.answers, now), now);
      } finally {
        ticket.release();
      }
      if (pdf === null) throw new ApiError(500, 'PDF_EXPORT_FAILED', 'PDF 生成失败，请稍后重试，或先导出 Markdown 文本');
      if (pdf.length > MAX_PDF_BYTES) throw new ApiError(422, 'PDF_TOO_LARGE', '本场记录太长，PDF 超过 16 MB，请改为导出 Markdown 文本');
      return reply.type('application/pdf').header('content-disposition', `attachment; filename="${PDF_NAME}"`).send(pdf);
    });

    signedIn.delete('/v1/sessions/:id', session, async (request, reply) => {
      const { user, session } = await ownSession(request);
      await deleteSession(options, user.id, session.id);
      return reply.code(204).send();
    });
  });

  // Reached without a token: the platform's downloader fetches it. The signature is the permission.
  const download = { schema: { params: pathIds('recordingId'), querystring: GrantQuery } };
  app.withTypeProvider<TypeBoxTypeProvider>().get('/v1/recordings/:recordingId/audio', download, async (request, reply) => {
    const grant = signedGrant(request);
    if (!signer.verify(grant.grant, grant.signature)) throw linkInvalid();
    if (grant.grant.expires * 1000 <= clock.now()) throw linkExpired();
    const { sessionId, recordingId } = grant.grant;
    if (!(await store.existingSessions([sessionId])).has(sessionId)) throw notFound();
    const recording = (await recordings.list(sessionId)).find((r) => r.id === recordingId && r.state === 'stored');
    if (!recording) throw notFound();
    return sendRecording(request, reply, recording, (start, end) => recordings.read(sessionId, recordingId, start, end));
  });
}

// Only their form is checked here; a malformed grant is refused as an invalid link, not as a bad request.
const GrantQuery = Type.Object({ session: queryText(), expires: queryText(), signature: queryText() });

function signedGrant(request: {
  params: { recordingId: string };
  query: { session?: string; expires?: string; signature?: string };
}): { grant: PlaybackGrant; signature: string } {
  const { recordingId } = request.params;
  const sessionId = present(request.query.session) ?? '';
  const expires = present(request.query.expires) ?? '';
  const signature = present(request.query.signature) ?? '';
  if (!ID_PATTERN.test(sessionId) || !/^\d{1,12}$/.test(expires) || signature === '') throw linkInvalid();
  return { grant: { sessionId, recordingId, expires: Number(expires) }, signature };
}

/** The whole file, or the one byte range asked for. */
async function sendRecording(
  request: FastifyRequest,
  reply: FastifyReply,
  recording: RecordingInfo,
  read: (start: number, end: number) => Promise<Readable | null>,
) {
  const size = recording.sizeBytes;
  // Without validators of its own the file cannot be matched against If-Range, so such a request gets all of it.
  const range = request.headers['if-range'] === undefined ? byteRange(request.headers.range, size) : null;
  if (range === 'unsatisfiable') {
    throw new ApiError(416, 'RANGE_NOT_SATISFIABLE', '请求的录音片段超出文件范围', { 'content-range': `bytes */${size}`, 'accept-ranges': 'bytes' });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const stream = await read(start, end);
  if (stream === null) throw notFound();
  reply.header('accept-ranges', 'bytes').header('content-disposition', `attachment; filename="${RECORDING_NAME}"`);
  if (range !== null) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
  return reply.type('audio/wav').header('content-length', String(end - start + 1)).send(stream);
}
