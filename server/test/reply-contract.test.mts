import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';

import { Answer, ErrorReply } from '@quenlyra/contract';
import type { RouteOptions } from 'fastify';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';

import { addDialogue, consentedSession, storeOf, streamAnswer, streamBody } from './support/answers.mts';
import { silence, tone } from './support/audio.mts';
import { startServer } from './support/server.mts';
import { createSession, giveConsent, setState } from './support/sessions.mts';
import { canEncode, encode, IMPORT_ON, importSession, settle, uploadWhole } from './support/uploads.mts';

const ENCODES = canEncode();

interface Seen {
  readonly route: string;
  readonly status: number;
  /** What the handler handed over, as plain JSON would carry it. */
  readonly handed: unknown;
  readonly sent: unknown;
  readonly schema: TSchema | undefined;
}

/**
 * Every reply of a route with a reply schema is kept twice: as its handler handed it and as the serialiser wrote it,
 * so that a member the schema does not list (dropped) or gives another type (coerced) shows as a difference.
 */
function watchReplies() {
  const seen: Seen[] = [];
  const schemas = new Map<string, Readonly<Record<string, TSchema>>>();
  const onRoute = (route: RouteOptions) => {
    const response = (route.schema as { response?: Record<string, TSchema> } | undefined)?.response;
    if (response === undefined) return;
    const name = `${[route.method].flat().join(',')} ${route.url}`;
    schemas.set(name, response);
    const handed = new WeakMap<object, unknown>();
    route.preSerialization = [
      ...[route.preSerialization ?? []].flat(),
      async (request, _reply, payload: unknown) => {
        handed.set(request, JSON.parse(JSON.stringify(payload)));
        return payload;
      },
    ];
    route.onSend = [
      ...[route.onSend ?? []].flat(),
      async (request, reply, payload: unknown) => {
        if (typeof payload === 'string' && handed.has(request)) {
          const status = reply.statusCode;
          seen.push({ route: name, status, handed: handed.get(request), sent: JSON.parse(payload), schema: response[String(status)] });
        }
        return payload;
      },
    ];
  };
  return { seen, schemas, onRoute };
}

test('every reply of a route with a reply schema is what its handler handed over, and what the app checks', async (t) => {
  const { seen, schemas, onRoute } = watchReplies();
  const server = await startServer(IMPORT_ON, { onRoute });
  t.after(() => server.close());
  const phone = await server.login('13812349000');
  const guest = await server.guest();
  const patch = (path: string, body: unknown, token = phone) => server.request('PATCH', path, { body, token });

  await server.get('/v1/config');
  await server.get('/v1/me', phone);
  await patch('/v1/me', { name: '小林' });
  await server.get('/v1/me/entitlements', phone);
  await server.get('/v1/me/devices', phone);

  const session = await createSession(server, phone, { company: '某公司', jd: '负责后端服务' });
  await giveConsent(server, phone, session.id);
  await setState(server, phone, session.id, 'active');
  await patch(`/v1/sessions/${session.id}/note`, { note: '记得问团队规模' });
  await server.get('/v1/sessions', phone);
  await server.get(`/v1/sessions/${session.id}`, phone);
  const said = (text: string, at: number, speaker = 'interviewer') =>
    server.post(`/v1/sessions/${session.id}/segments`, { client_id: `contract-${at}`, speaker, text, start_ms: at, end_ms: at + 1500 }, phone);
  const first = (await said('请介绍一下你自己。', 0)).body;
  const second = (await said('我做了五年后端开发', 2000, 'candidate')).body;
  await patch(`/v1/sessions/${session.id}/sentences/${first.id}`, { revision: first.revision, text: '请先介绍一下你自己。', speaker: 'interviewer', marked: true });
  await server.post(`/v1/sessions/${session.id}/boundaries`, { mode: 'split', sources: [{ id: second.id, revision: 1 }], cuts: [2], request_key: 'contract-split-1' }, phone);
  const synced = (await server.get(`/v1/sessions/${session.id}/transcript-sync?after=0`, phone)).body;
  const newest = synced.items.at(-1);
  await patch(`/v1/sessions/${session.id}/speakers`, { sentences: [{ id: newest.id, revision: newest.revision, speaker: 'interviewer' }] });
  await server.get(`/v1/sessions/${session.id}/transcript-sync?after=0&limit=2`, phone);
  const asked = await consentedSession(server, phone, { role: '后端开发工程师' });
  const [question = ''] = await addDialogue(await storeOf(server, t), asked, ['请讲讲你做过的支付系统。']);
  const streamed = await streamAnswer(server, asked, streamBody(question, '请讲讲你做过的支付系统。'), phone);
  const versions = streamed.events.filter((event) => event.type === 'start' || event.type === 'done').map((event) => event.answer);
  assert.equal(versions.length, 2, JSON.stringify(streamed.events.at(-1)));
  assert.deepEqual(versions.filter((answer) => !Value.Check(Answer, answer)), [], 'the stream carries answers as the app reads them');
  await server.get(`/v1/sessions/${asked}/answer-history`, phone);
  await server.get('/v1/session-history', phone);
  await server.get(`/v1/session-history?q=${encodeURIComponent('介绍')}`, phone);

  const pcm = Buffer.alloc(3200);
  const sha256 = createHash('sha256').update(pcm).digest('hex');
  const gap = (await server.post(`/v1/sessions/${session.id}/gaps`, { run_id: 'contract-run-1', start_ms: 5000, total_bytes: pcm.length, sha256 }, phone)).body;
  await server.request('POST', `/v1/sessions/${session.id}/gaps/${gap.id}/chunks/0?sha256=${sha256}`, { raw: pcm.toString('latin1'), token: phone, headers: { 'content-type': 'application/octet-stream' } });
  await server.get(`/v1/sessions/${session.id}/gaps`, phone);
  await server.get(`/v1/sessions/${session.id}/gaps/${gap.id}`, phone);
  await server.post(`/v1/sessions/${session.id}/gaps/${gap.id}/finish`, undefined, phone);

  if (ENCODES) {
    const imported = await importSession(server, phone);
    const finished = (await uploadWhole(server, phone, imported, encode(Buffer.concat([silence(500), tone(1500), silence(500)]), 'wav'))).body;
    await server.get(`/v1/audio-uploads?session_id=${imported}`, phone);
    const prepared = await settle(server, phone, finished.id, (u) => u.state !== 'received' && u.state !== 'preparing');
    const { duration_ms, billable_seconds } = prepared;
    await server.post(`/v1/audio-uploads/${prepared.id}/transcription`, { duration_ms, billable_seconds, confirm_usage: true, diarization: false }, phone);
    await server.get(`/v1/audio-uploads/${prepared.id}`, phone);
  } else {
    console.log('SKIPPED: the import routes\' replies, for want of ffmpeg to make a recording (see README, System packages)');
  }
  await setState(server, phone, session.id, 'ended');
  await server.post(`/v1/sessions/${session.id}/consent`, { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: false }, guest);

  const problems = seen.flatMap(({ route, status, handed, sent, schema }) => {
    const where = `${route} → ${status}`;
    if (status >= 400) return Value.Check(ErrorReply, sent) ? [] : [`${where}: not an error reply: ${JSON.stringify(sent)}`];
    if (schema === undefined) return [`${where}: no reply schema for this status`];
    const changed = JSON.stringify(sortKeys(handed)) !== JSON.stringify(sortKeys(sent));
    return [
      ...(changed ? [`${where}: the serialiser changed the reply\n  handed ${JSON.stringify(handed)}\n  sent   ${JSON.stringify(sent)}`] : []),
      ...(Value.Check(schema, sent) ? [] : [`${where}: fails its schema: ${[...Value.Errors(schema, sent)].slice(0, 3).map((e) => `${e.instancePath} ${e.message}`).join('; ')}`]),
    ];
  });
  assert.deepEqual(problems, []);

  // Login replies are driven by their own tests; every other route with a reply schema is driven here.
  const driven = new Set(seen.filter((s) => s.status < 400).map((s) => s.route));
  const undriven = [...schemas.keys()].filter(
    (route) => !route.startsWith('HEAD ') && !driven.has(route) && !/\/v1\/auth\//.test(route) && (ENCODES || !route.includes('/v1/audio-uploads')),
  );
  assert.deepEqual(undriven, []);
});

function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(Object.keys(value).sort().map((key) => [key, sortKeys((value as Record<string, unknown>)[key])]));
}
