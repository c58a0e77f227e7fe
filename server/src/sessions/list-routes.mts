import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { HistoryPage, Session, SessionList } from '@quenlyra/contract';
import type { FastifyInstance } from 'fastify';

import { randomId } from '../base/ids.mts';
import { notFound } from '../http/errors.mts';
import { body, numberOr, optionalText, pathIds, present, queryLimit, queryText, requiredChoice, requiredText } from '../http/schema.mts';
import type { SearchStore } from '../storage/search/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import { decodeCursor, encodeCursor } from './cursor.mts';
import type { SessionDeps } from './deps.mts';
import { CAPTURE_MODES, LANGUAGES, sessionJson, STATUSES } from './record.mts';

const SEARCH_MAX = 120;

const NewSession = body({
  // Kept exactly as typed; only the check looks past the blanks.
  role: requiredText({ missing: '请填写目标岗位', invalid: '目标岗位应为文字', tooLong: '目标岗位最多 120 个字', max: 120, notBlank: true }),
  company: optionalText({ missing: '', invalid: '公司名称应为文字', tooLong: '公司名称最多 120 个字', max: 120 }),
  jd: optionalText({ missing: '', invalid: '职位要求应为文字', tooLong: '职位要求最多 20000 个字', max: 20000 }),
  language: requiredChoice(LANGUAGES, '请选择面试语言：中文或 English'),
  capture_mode: requiredChoice(CAPTURE_MODES, '请选择记录方式：现场录音或导入录音'),
});

const RecentQuery = Type.Object({ limit: queryLimit(50) });

const HistoryQuery = Type.Object({
  limit: queryLimit(100),
  q: queryText(
    // LIKE reads its pattern only up to a NUL, which would turn a short search into "everything".
    { trimmedMaxUnits: SEARCH_MAX, pattern: '^[^\\u0000]*$' },
    { trimmedMaxUnits: `搜索内容最多 ${SEARCH_MAX} 个字`, pattern: '搜索内容包含无法识别的字符' },
  ),
  status: queryText({ enum: ['', 'all', ...STATUSES] }, { enum: '状态筛选只能是全部、准备中、进行中、已暂停或已结束' }),
  cursor: queryText(),
});

export function registerSessionListRoutes(scope: FastifyInstance, { store, clock }: SessionDeps<SearchStore & SessionStore>): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.post('/v1/sessions', { schema: { body: NewSession, response: { 201: Session } } }, async (request, reply) => {
    const { user } = request.login;
    const { role, company, jd, language, capture_mode: captureMode } = request.body;
    const session = await store.createSession({
      id: randomId(),
      userId: user.id,
      role,
      company: company ?? '',
      jd: jd ?? '',
      language,
      captureMode,
      createdAt: clock.now(),
    });
    return reply.code(201).send(sessionJson(session));
  });

  app.get('/v1/sessions', { schema: { querystring: RecentQuery, response: { 200: SessionList } } }, async (request) => {
    const { user } = request.login;
    const limit = numberOr(request.query.limit, 3);
    const sessions = await store.listSessions({ userId: user.id, limit, search: '', status: null, after: null });
    return sessions.map(sessionJson);
  });

  app.get('/v1/session-history', { schema: { querystring: HistoryQuery, response: { 200: HistoryPage } } }, async (request) => {
    const { user } = request.login;
    const limit = numberOr(request.query.limit, 25);
    const search = request.query.q?.trim() ?? '';
    const status = STATUSES.find((s) => s === request.query.status) ?? null;
    const cursor = present(request.query.cursor);
    const after = cursor === undefined ? null : decodeCursor(cursor);

    if (search !== '') {
      const { matches, next } = await store.searchSessions({ userId: user.id, limit, search, status, after });
      return {
        items: matches.map(({ session, line }) => ({
          ...sessionJson(session),
          matched_sentence: line === null ? null : { id: line.sentenceId, text: line.text },
        })),
        next_cursor: next === null ? null : encodeCursor(next),
      };
    }
    // One more than the page shows tells whether another page follows.
    const found = await store.listSessions({ userId: user.id, limit: limit + 1, search, status, after });
    const items = found.slice(0, limit);
    const last = items.at(-1);
    return {
      items: items.map((s) => ({ ...sessionJson(s), matched_sentence: null })),
      next_cursor: found.length > limit && last ? encodeCursor(last) : null,
    };
  });

  app.get('/v1/sessions/:id', { schema: { params: pathIds('id'), response: { 200: Session } } }, async (request) => {
    const session = await store.findSession(request.login.user.id, request.params.id);
    if (!session) throw notFound();
    return sessionJson(session);
  });
}
