import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { embedEntries } from '../answers/index.mts';
import { randomId } from '../base/ids.mts';
import { ApiError, invalidRequest, notFound } from '../http/errors.mts';
import { body, optionalBoolean, optionalChoice, optionalText, pathIds, type TextRule } from '../http/schema.mts';
import type { FactFields, FactKind,FactStore } from '../storage/knowledge/store.mts';
import type { KnowledgeDeps } from './deps.mts';
import { MAX_CONTENT } from './extract.mts';
import { factJson } from './record.mts';

const KINDS: readonly FactKind[] = ['resume', 'knowledge'];
const TITLE_RULE: TextRule = { missing: '请填写资料标题', invalid: '资料标题应为文字', tooLong: '资料标题最多 120 个字', max: 120, notBlank: true };
const CONTENT_RULE: TextRule = {
  missing: '请填写资料内容',
  invalid: '资料内容应为文字',
  tooLong: `资料内容最多 ${MAX_CONTENT} 个字`,
  max: MAX_CONTENT,
  notBlank: true,
};
const KIND_MESSAGE = '资料类型只能是简历或知识库';
const ACTIVE_MESSAGE = '是否启用此资料应为是或否';
export const MAX_FACTS = 200;
// A full entry is 30000 characters, which JSON may write as up to six bytes each.
const BODY_LIMIT = 256 * 1024;

/** The members present in the body, each checked; texts are kept exactly as typed, only the blank test trims. */
const FactChanges = body({
  title: optionalText(TITLE_RULE),
  content: optionalText(CONTENT_RULE),
  kind: optionalChoice(KINDS, KIND_MESSAGE),
  active: optionalBoolean(ACTIVE_MESSAGE),
});
const Params = pathIds('id');

export function registerFactRoutes(scope: FastifyInstance, { store, clock, log, embedder }: KnowledgeDeps<FactStore>): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/v1/facts', async (request) => {
    const { user } = request.login;
    return (await store.listFacts(user.id)).map(factJson);
  });

  app.post('/v1/facts', { bodyLimit: BODY_LIMIT, schema: { body: FactChanges } }, async (request, reply) => {
    const { user } = request.login;
    const fields = changes(request.body);
    if (fields.title === undefined) throw invalidRequest(TITLE_RULE.missing);
    if (fields.content === undefined) throw invalidRequest(CONTENT_RULE.missing);
    if (fields.kind === undefined) throw invalidRequest(KIND_MESSAGE);
    const complete: FactFields = { kind: fields.kind, title: fields.title, content: fields.content, active: fields.active ?? true };
    const created = await store.createFact(user.id, randomId(), complete, MAX_FACTS, clock.now());
    if (!created) throw new ApiError(409, 'FACT_LIMIT_REACHED', `资料最多 ${MAX_FACTS} 条，请先删除不再使用的资料`);
    log.info('fact created', { user: user.id, fact: created.id, kind: created.kind });
    // Embedded now, so that the next question already finds it by meaning.
    if (created.active) void embedEntries(embedder, [created]);
    return reply.code(201).send(factJson(created));
  });

  app.patch('/v1/facts/:id', { bodyLimit: BODY_LIMIT, schema: { params: Params, body: FactChanges } }, async (request) => {
    const { user } = request.login;
    const { id } = request.params;
    const fields = changes(request.body);
    if (Object.values(fields).every((value) => value === undefined)) throw invalidRequest('请提供要修改的资料内容');
    const updated = await store.updateFact(user.id, id, fields, clock.now());
    if (!updated) throw notFound();
    if (updated.active) void embedEntries(embedder, [updated]);
    return factJson(updated);
  });

  app.delete('/v1/facts/:id', { schema: { params: Params } }, async (request, reply) => {
    const { user } = request.login;
    if (!(await store.deleteFact(user.id, request.params.id))) throw notFound();
    return reply.code(204).send();
  });
}

/** Null members count as absent. */
function changes(body: { title?: string | null; content?: string | null; kind?: FactKind | null; active?: boolean | null }): Partial<FactFields> {
  return { title: body.title ?? undefined, content: body.content ?? undefined, kind: body.kind ?? undefined, active: body.active ?? undefined };
}
