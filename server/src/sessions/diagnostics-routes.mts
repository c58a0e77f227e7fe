import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { invalidRequest, notFound } from '../http/errors.mts';
import { pathIds } from '../http/schema.mts';
import { type Fields, objectBody } from '../http/validate.mts';
import type { CaptureEvent } from '../storage/store.mts';

const PHASES = [
  'first_pcm',
  'start_timeout',
  'microphone_error',
  'connecting',
  'socket_open',
  'ready',
  'upload_backlog',
  'socket_error',
  'socket_close',
  'background',
  'foreground',
  'stop',
  'reset',
] as const;
const RUN_ID = /^\d{1,16}-[0-9a-z]{0,8}-(?:local|[1-9]\d{0,8})$/;
const MAX_EVENTS = 20;
const MAX_ELAPSED_MS = 48 * 60 * 60 * 1000;
// Twenty events take about 2 KB; the limit leaves room and no more.
const BODY_LIMIT = 16 * 1024;
const KEEP_PER_SESSION = 2000;

export function registerDiagnosticsRoutes(app: FastifyInstance, { store, clock }: Deps): void {
  // The events keep their hand check: its messages name the event by its place in the list.
  const route = { bodyLimit: BODY_LIMIT, schema: { params: pathIds('id') } };
  app.withTypeProvider<TypeBoxTypeProvider>().post('/v1/sessions/:id/capture-diagnostics', route, async (request, reply) => {
    const { user } = request.login;
    const { id } = request.params;
    const events = captureEvents(objectBody(request.body));
    if (!(await store.findSession(user.id, id))) throw notFound();
    await store.addCaptureEvents(id, events, clock.now(), KEEP_PER_SESSION);
    return reply.code(204).send();
  });
}

function captureEvents(body: Fields): CaptureEvent[] {
  const list = body.events;
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_EVENTS) {
    throw invalidRequest(`诊断记录应为 1 到 ${MAX_EVENTS} 条的列表`);
  }
  return list.map((item: unknown, index) => {
    const at = `第 ${index + 1} 条记录`;
    if (item === null || typeof item !== 'object' || Array.isArray(item)) throw invalidRequest(`${at}应为 JSON 对象`);
    const e = item as Fields;
    const phase = PHASES.find((p) => p === e.phase);
    if (phase === undefined) throw invalidRequest(`${at}的阶段无效`);
    if (typeof e.run_id !== 'string' || !RUN_ID.test(e.run_id)) throw invalidRequest(`${at}的运行编号格式不正确`);
    if (!isWhole(e.elapsed_ms, MAX_ELAPSED_MS)) throw invalidRequest(`${at}的耗时应为 0 到 ${MAX_ELAPSED_MS} 的整数`);
    const closeCode = e.close_code ?? null;
    if (closeCode !== null && (phase !== 'socket_close' || !isWhole(closeCode, 65535))) {
      throw invalidRequest(`${at}的关闭代码只用于连接关闭，应为 0 到 65535 的整数`);
    }
    return { phase, runId: e.run_id, elapsedMs: e.elapsed_ms, closeCode };
  });
}

function isWhole(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
}
