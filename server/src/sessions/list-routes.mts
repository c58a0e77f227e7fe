import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { invalidRequest, notFound } from '../http/errors.mts';
import { objectBody, optionalText, pathId, queryLimit, queryText, requiredChoice, requiredText } from '../http/validate.mts';
import { randomId } from '../ids.mts';
import type { SessionStatus } from '../storage/store.mts';
import { decodeCursor, encodeCursor } from './cursor.mts';
import { CAPTURE_MODES, LANGUAGES, sessionJson, STATUSES } from './record.mts';

const ROLE_RULE = { missing: '请填写目标岗位', invalid: '目标岗位应为文字', tooLong: '目标岗位最多 120 个字', max: 120 };
const COMPANY_RULE = { missing: '', invalid: '公司名称应为文字', tooLong: '公司名称最多 120 个字', max: 120 };
const JD_RULE = { missing: '', invalid: '职位要求应为文字', tooLong: '职位要求最多 20000 个字', max: 20000 };
const SEARCH_MAX = 120;

export function registerSessionListRoutes(app: FastifyInstance, { store, clock }: Deps): void {
  app.post('/v1/sessions', async (request, reply) => {
    const { user } = request.login;
    const body = objectBody(request.body);
    // Kept exactly as typed; only the check looks past the blanks.
    const role = requiredText(body, 'role', ROLE_RULE);
    if (role.trim() === '') throw invalidRequest(ROLE_RULE.missing);
    const company = optionalText(body, 'company', COMPANY_RULE) ?? '';
    const jd = optionalText(body, 'jd', JD_RULE) ?? '';
    const language = requiredChoice(body, 'language', LANGUAGES, '请选择面试语言：中文或 English');
    const captureMode = requiredChoice(body, 'capture_mode', CAPTURE_MODES, '请选择记录方式：现场录音或导入录音');

    const session = await store.createSession({ id: randomId(), userId: user.id, role, company, jd, language, captureMode, createdAt: clock.now() });
    return reply.code(201).send(sessionJson(session));
  });

  app.get('/v1/sessions', async (request) => {
    const { user } = request.login;
    const limit = queryLimit(request.query, { fallback: 3, max: 50 });
    const sessions = await store.listSessions({ userId: user.id, limit, search: '', status: null, after: null });
    return sessions.map(sessionJson);
  });

  app.get('/v1/session-history', async (request) => {
    const { user } = request.login;
    const limit = queryLimit(request.query, { fallback: 25, max: 100 });
    const search = queryText(request.query, 'q')?.trim() ?? '';
    if (search.length > SEARCH_MAX) throw invalidRequest(`搜索内容最多 ${SEARCH_MAX} 个字`);
    // LIKE reads its pattern only up to a NUL, which would turn the search into "everything".
    if (search.includes('\0')) throw invalidRequest('搜索内容包含无法识别的字符');
    const status = statusFilter(queryText(request.query, 'status'));
    const cursor = queryText(request.query, 'cursor');
    const after = cursor === undefined ? null : decodeCursor(cursor);

    // One more than the page shows tells whether another page follows.
    const found = await store.listSessions({ userId: user.id, limit: limit + 1, search, status, after });
    const items = found.slice(0, limit);
    const last = items.at(-1);
    return { items: items.map(sessionJson), next_cursor: found.length > limit && last ? encodeCursor(last) : null };
  });

  app.get('/v1/sessions/:id', async (request) => {
    const { user } = request.login;
    const session = await store.findSession(user.id, pathId(request.params));
    if (!session) throw notFound();
    return sessionJson(session);
  });
}

function statusFilter(value: string | undefined): SessionStatus | null {
  if (value === undefined || value === 'all') return null;
  const status = STATUSES.find((s) => s === value);
  if (status === undefined) throw invalidRequest('状态筛选只能是全部、准备中、进行中、已暂停或已结束');
  return status;
}
