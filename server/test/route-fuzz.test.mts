import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import fc from 'fast-check';
import type { RouteOptions } from 'fastify';

import { ID_PATTERN } from '../src/base/ids.mts';
import { startServer, type TestServer } from './support/server.mts';
import { createSession, giveConsent, setState } from './support/sessions.mts';

/** The part of a route's JSON schema the requests are built from. */
interface Schema {
  readonly type?: string | readonly string[];
  readonly properties?: Readonly<Record<string, Schema>>;
  readonly items?: Schema;
  readonly enum?: readonly unknown[];
  readonly const?: unknown;
  readonly pattern?: string;
  readonly maxUnits?: number;
  readonly minimum?: number;
  readonly maximum?: number;
}

interface Route {
  readonly method: string;
  readonly url: string;
  readonly params?: Schema;
  readonly query?: Schema;
  readonly body?: Schema;
}

interface Attempt {
  readonly path: string;
  readonly query: string;
  readonly auth: 'user' | 'fresh guest' | 'none' | 'broken';
  readonly body: Body;
}

type Body =
  | { readonly kind: 'none' }
  | { readonly kind: 'json'; readonly value: unknown }
  | { readonly kind: 'raw'; readonly type: string; readonly bytes: Uint8Array }
  | { readonly kind: 'file'; readonly type: string; readonly name: string; readonly bytes: Uint8Array };

// Routes that end the login they are called with get a login of their own each time.
const ENDS_LOGIN = /^(POST \/v1\/auth\/logout|DELETE \/v1\/me\/devices\/:id|DELETE \/v1\/me\/guest|POST \/v1\/me\/delete)$/;
// Each of these runs a thread, a recogniser or a child process; a few tries each keep the file short.
const COSTLY = /export\.pdf|\/extract$|voice-profile|answers\/stream|audio-uploads.*\/(finish|transcription)|gaps\/:gapId\/finish/;
const RUNS = 120;
const COSTLY_RUNS = 20;
const HANG_MS = 15_000;

const ID = new RegExp(ID_PATTERN.source);
const encode = (text: string) => [...Buffer.from(text, 'utf8')].map((b) => (/[A-Za-z0-9\-_.~]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16).toUpperCase().padStart(2, '0')}`)).join('');
const text = fc.string({ unit: 'binary', maxLength: 40 });
const oddText = fc.constantFrom('', ' ', '\u0000', '\ud800', 'a\udc00b', '😀', '\u202e', '../..', '%', '\\', 'null', 'x'.repeat(5001));
const oddValue = fc.oneof(oddText, fc.constantFrom(null, true, -1, 0, 0.5, 2 ** 53, -(2 ** 63), 1e308, [], {}, [[[[]]]]));
const chaos = fc.oneof({ weight: 3, arbitrary: fc.jsonValue({ maxDepth: 3 }) }, { weight: 1, arbitrary: oddValue });

function matching(pattern: string): fc.Arbitrary<string> {
  try {
    return fc.stringMatching(new RegExp(pattern, 'u'));
  } catch {
    return text;
  }
}

/** Mostly values the schema takes, with odd ones mixed in, so that requests get past validation as often as not. */
function fromSchema(schema: Schema | undefined, depth = 0): fc.Arbitrary<unknown> {
  if (schema === undefined || depth > 4) return chaos;
  const types = [schema.type ?? []].flat();
  let fitting: fc.Arbitrary<unknown> = chaos;
  if (schema.enum !== undefined) fitting = fc.constantFrom(...schema.enum);
  else if ('const' in schema) fitting = fc.constant(schema.const);
  else if (schema.properties !== undefined) {
    const members = Object.fromEntries(Object.entries(schema.properties).map(([name, member]) => [name, fromSchema(member, depth + 1)]));
    fitting = fc.record(members, { requiredKeys: [] });
  } else if (types.includes('array')) fitting = fc.array(fromSchema(schema.items, depth + 1), { maxLength: 3 });
  else if (types.includes('string')) fitting = schema.pattern === undefined ? fc.string({ maxLength: Math.min(schema.maxUnits ?? 30, 30) }) : matching(schema.pattern);
  else if (types.includes('integer')) fitting = fc.integer({ min: Math.max(schema.minimum ?? -1000, -(2 ** 31)), max: Math.min(schema.maximum ?? 2 ** 31, 2 ** 31) });
  else if (types.includes('boolean')) fitting = fc.boolean();
  return fc.oneof({ weight: 5, arbitrary: fitting }, { weight: 1, arbitrary: chaos });
}

function attempts(route: Route, known: readonly string[]): fc.Arbitrary<Attempt> {
  const odd = fc.constantFrom('%', '%zz', '%ED%A0%80', '%00', '..', '%2e%2e', '.env', 'a'.repeat(300), 'index.html', ...known);
  const segments = route.url.split('/').map((part) => {
    if (part === '*') return fc.array(fc.oneof(odd, text.map(encode)), { maxLength: 4 }).map((parts) => parts.join('/'));
    const name = /^:(\w+)(.*)$/.exec(part);
    if (name === null) return fc.constant(part);
    const own = route.params?.properties?.[name[1] ?? '']?.pattern;
    const value = fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...known) },
      { weight: 2, arbitrary: own === undefined ? fc.stringMatching(ID) : matching(own) },
      { weight: 2, arbitrary: text.map(encode) },
      { weight: 1, arbitrary: odd },
    );
    return value.map((v) => v + (name[2] ?? ''));
  });
  const path = fc.tuple(...segments).map((parts) => parts.join('/'));

  const named = Object.keys(route.query?.properties ?? {});
  const pair = fc.tuple(named.length > 0 ? fc.oneof(fc.constantFrom(...named), text) : text, fc.oneof(fc.string({ maxLength: 20 }), text));
  const query = fc.oneof(
    fc.constant(''),
    fromSchema(route.query).map((value) =>
      value !== null && typeof value === 'object' && !Array.isArray(value)
        ? Object.entries(value)
            .map(([k, v]) => `${encode(k)}=${encode(typeof v === 'string' ? v : JSON.stringify(v) ?? '')}`)
            .join('&')
        : '',
    ),
    fc.array(pair, { maxLength: 4 }).map((pairs) => pairs.map(([k, v]) => `${encode(k)}=${encode(v)}`).join('&')),
    fc.constantFrom('%', '&&=&', 'a=1&a=2', 'limit=1&limit=2', '=%ED%A0%80'),
  );

  const bytes = fc.uint8Array({ maxLength: 2048 });
  const sends = route.method !== 'GET';
  const body: fc.Arbitrary<Body> = sends
    ? fc.oneof(
        { weight: 5, arbitrary: fromSchema(route.body).map((value) => ({ kind: 'json' as const, value })) },
        { weight: 1, arbitrary: fc.constant({ kind: 'none' as const }) },
        {
          weight: 2,
          arbitrary: fc
            .tuple(fc.constantFrom('application/json', 'application/octet-stream', 'text/plain', 'multipart/form-data; boundary=x', 'audio/wav', ''), bytes)
            .map(([type, raw]) => ({ kind: 'raw' as const, type, bytes: raw })),
        },
        {
          weight: 1,
          arbitrary: fc
            .tuple(fc.constantFrom('application/pdf', 'text/plain', 'application/octet-stream', 'image/png'), fc.string({ maxLength: 20 }), fc.oneof(bytes, fc.constant(new TextEncoder().encode('%PDF-1.7\n%%EOF'))))
            .map(([type, name, raw]) => ({ kind: 'file' as const, type, name, bytes: raw })),
        },
      )
    : fc.constant({ kind: 'none' as const });

  const endsLogin = ENDS_LOGIN.test(`${route.method} ${route.url}`);
  const auth = endsLogin
    ? fc.constant('fresh guest' as const)
    : fc.oneof({ weight: 8, arbitrary: fc.constant('user' as const) }, { weight: 1, arbitrary: fc.constantFrom('none' as const, 'broken' as const) });
  return fc.record({ path, query, auth, body });
}

async function send(server: TestServer, route: Route, attempt: Attempt, token: string): Promise<{ status: number; type: string; text: string }> {
  const headers: Record<string, string> = {};
  if (attempt.auth === 'user') headers.authorization = `Bearer ${token}`;
  if (attempt.auth === 'fresh guest') headers.authorization = `Bearer ${await server.guest()}`;
  if (attempt.auth === 'broken') headers.authorization = 'Bearer \u00ff\u00fe.x';
  let body: RequestInit['body'];
  const given = attempt.body;
  if (given.kind === 'json') {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(given.value) ?? '';
  } else if (given.kind === 'raw') {
    if (given.type !== '') headers['content-type'] = given.type;
    body = new Uint8Array(given.bytes);
  } else if (given.kind === 'file') {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(given.bytes)], { type: given.type }), given.name);
    body = form;
  }
  const signal = AbortSignal.timeout(HANG_MS);
  const url = `${server.url}${attempt.path}${attempt.query === '' ? '' : `?${attempt.query}`}`;
  const response = await fetch(url, { method: route.method, headers, body, signal, redirect: 'manual' });
  return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
}

function assertAnswer(answer: { status: number; type: string; text: string }): void {
  if (answer.status < 400) return;
  assert.ok(answer.status < 500 || answer.status === 503, `status ${answer.status}: ${answer.text.slice(0, 300)}`);
  assert.match(answer.type, /^application\/json/, `${answer.status} as ${answer.type}`);
  const parsed: unknown = JSON.parse(answer.text);
  assert.deepEqual(Object.keys(parsed as object), ['error']);
  const { error } = parsed as { error: Record<string, unknown> };
  assert.deepEqual(Object.keys(error).sort(), ['code', 'message']);
  assert.match(String(error.code), /^[A-Z][A-Z0-9_]*$/);
  assert.match(String(error.message), /[\u4e00-\u9fff]/);
}

test('every route, thrown arbitrary addresses, queries and bodies by a logged-in user, answers in time and never with a 500', { timeout: 120_000 }, async (t) => {
  const web = mkdtempSync(join(tmpdir(), 'quenlyra-fuzz-web-'));
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>澄语雀</title>');
  const routes: Route[] = [];
  const onRoute = (route: RouteOptions) => {
    const schema = (route.schema ?? {}) as { params?: Schema; querystring?: Schema; body?: Schema };
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue;
      routes.push({ method, url: route.url, params: schema.params, query: schema.querystring, body: schema.body });
    }
  };
  const limits = { QUENLYRA_GUEST_PER_ADDRESS_PER_HOUR: '100000', QUENLYRA_SMS_PER_PHONE_PER_HOUR: '100000', QUENLYRA_SMS_PER_ADDRESS_PER_HOUR: '100000', QUENLYRA_SMS_PER_PREFIX_PER_HOUR: '100000', QUENLYRA_SMS_PER_HOUR: '100000' };
  const server = await startServer({ ...limits, QUENLYRA_WEB_DIR: web }, { onRoute });
  t.after(async () => {
    await server.close();
    rmSync(web, { recursive: true, force: true });
  });

  // Records of the user and of another, so that addresses name real things as well as made-up ones.
  const token = await server.login('13812340000');
  const other = await server.login('13812340001');
  const draft = await createSession(server, token, { role: '后端开发工程师' });
  const started = await createSession(server, token, { role: '产品经理' });
  await giveConsent(server, token, started.id);
  await setState(server, token, started.id, 'active');
  const line = await server.post(`/v1/sessions/${started.id}/segments`, { client_id: 'fuzz-seed-1', speaker: 'interviewer', text: '请介绍一下你自己。', start_ms: 0, end_ms: 1500 }, token);
  const fact = await server.post('/v1/facts', { kind: 'resume', title: '简历', content: '五年后端开发经验。' }, token);
  const pcm = Buffer.alloc(3200);
  const sha256 = createHash('sha256').update(pcm).digest('hex');
  const gap = await server.post(`/v1/sessions/${started.id}/gaps`, { run_id: 'fuzz-run-1', start_ms: 5000, total_bytes: pcm.length, sha256 }, token);
  const imported = await createSession(server, token, { role: '导入的面试', capture_mode: 'import' });
  const upload = await server.post(
    '/v1/audio-uploads',
    { session_id: imported.id, request_key: 'fuzz-upload-1', total_bytes: pcm.length, sha256, recording_consent: true, ai_consent: true, consent_version: '2026-12-01' },
    token,
  );
  const theirs = await createSession(server, other);
  const known = [draft.id, started.id, imported.id, line.body.id, fact.body.id, gap.body.id, upload.body.id, theirs.id].filter((id): id is string => typeof id === 'string');
  assert.equal(known.length, 8, JSON.stringify([line.body, fact.body, gap.body, upload.body]));

  assert.ok(routes.length > 30, `${routes.length} routes`);
  for (const route of routes) {
    await t.test(`${route.method} ${route.url}`, async () => {
      await fc.assert(
        fc.asyncProperty(attempts(route, known), async (attempt) => assertAnswer(await send(server, route, attempt, token))),
        { numRuns: COSTLY.test(route.url) ? COSTLY_RUNS : RUNS, endOnFailure: true },
      );
    });
  }
  // Whatever was thrown at it, the service still serves the user.
  assert.equal((await server.get('/v1/me', token)).status, 200);
});
