import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { notFound } from '../http/errors.mts';
import { body, pathIds } from '../http/schema.mts';
import type { DiagnosticsStore } from '../storage/diagnostics/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import type { SessionDeps } from './deps.mts';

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

const at = (what: string) => `第 {n} 条记录${what}`;
const Event = Type.Object(
  {
    phase: Type.Unsafe<(typeof PHASES)[number]>({ enum: [...PHASES], messages: { invalid: at('的阶段无效') } }),
    run_id: Type.String({ pattern: RUN_ID.source, messages: { invalid: at('的运行编号格式不正确') } }),
    elapsed_ms: Type.Integer({ minimum: 0, maximum: MAX_ELAPSED_MS, messages: { invalid: at(`的耗时应为 0 到 ${MAX_ELAPSED_MS} 的整数`) } }),
    close_code: Type.Optional(
      Type.Unsafe<number | null>({
        type: ['integer', 'null'],
        minimum: 0,
        maximum: 65535,
        messages: { invalid: at('的关闭代码只用于连接关闭，应为 0 到 65535 的整数') },
      }),
    ),
  },
  {
    // Only a closed connection has a close code.
    if: { properties: { phase: { const: 'socket_close' } } },
    else: { properties: { close_code: { type: 'null' } } },
    messages: { invalid: at('应为 JSON 对象') },
  },
);
const DiagnosticsBody = body({
  events: Type.Array(Event, { minItems: 1, maxItems: MAX_EVENTS, messages: { invalid: `诊断记录应为 1 到 ${MAX_EVENTS} 条的列表` } }),
});

export function registerDiagnosticsRoutes(app: FastifyInstance, { store, clock }: SessionDeps<DiagnosticsStore & SessionStore>): void {
  const route = { bodyLimit: BODY_LIMIT, schema: { params: pathIds('id'), body: DiagnosticsBody } };
  app.withTypeProvider<TypeBoxTypeProvider>().post('/v1/sessions/:id/capture-diagnostics', route, async (request, reply) => {
    const { user } = request.login;
    const { id } = request.params;
    const events = request.body.events.map((e) => ({ phase: e.phase, runId: e.run_id, elapsedMs: e.elapsed_ms, closeCode: e.close_code ?? null }));
    if (!(await store.findSession(user.id, id))) throw notFound();
    await store.addCaptureEvents(id, events, clock.now(), KEEP_PER_SESSION);
    return reply.code(204).send();
  });
}
