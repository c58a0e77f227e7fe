import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { SentenceList } from '@quenlyra/contract';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';

import { ID_PATTERN } from '../base/ids.mts';
import { invalidRequest, notFound } from '../http/errors.mts';
import { body, pathIds, requiredChoice } from '../http/schema.mts';
import type { SentenceStore } from '../storage/sentences/store.mts';
import type { SessionStore } from '../storage/sessions/store.mts';
import { REFUSALS, SPEAKERS } from './corrections.mts';
import type { SessionDeps } from './deps.mts';
import { sentenceJson } from './sentences.mts';

// A session's dialogue is far shorter; this only bounds one request's work.
const MOST = 5000;
const SPEAKER = requiredChoice(SPEAKERS, '说话人只能是我、面试官或待确认');
const REVISION = Type.Unsafe<number>({ type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER, messages: { invalid: '句子版本号格式不正确，请刷新重试' } });

const SpeakersBody = body({
  sentences: Type.Unsafe<{ id: string; revision: number; speaker: (typeof SPEAKERS)[number] }[]>({
    type: 'array',
    minItems: 1,
    maxItems: MOST,
    items: body({ id: Type.String({ pattern: ID_PATTERN.source, messages: { invalid: '句子格式不正确' } }), revision: REVISION, speaker: SPEAKER }),
    messages: { invalid: '请选择要改说话人的句子' },
  }),
});

/**
 * One voice named for the whole session (待确认 2 是我), or such a renaming taken back: every listed sentence
 * gets its speaker in one change, or none does when any was changed elsewhere meanwhile.
 */
export function registerSpeakerRoutes(scope: FastifyInstance, { store, clock }: SessionDeps<SentenceStore & SessionStore>): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.patch('/v1/sessions/:id/speakers', { schema: { params: pathIds('id'), body: SpeakersBody, response: { 200: SentenceList } } }, async (request) => {
    const { id } = request.params;
    const { sentences } = request.body;
    if (new Set(sentences.map((s) => s.id)).size !== sentences.length) throw invalidRequest('同一句只能列出一次');
    if ((await store.findSession(request.login.user.id, id)) === null) throw notFound();
    const renamed = await store.setSpeakers(id, sentences, clock.now());
    if (renamed === 'stale') throw REFUSALS.changed();
    return { items: renamed.map(sentenceJson) };
  });
}
