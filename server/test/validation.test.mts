/*
 * Sends faulty request bodies to the sign-in routes of a running server and checks the status and
 * error code of each reply. A table holds the cases, and one server takes them in turn, so at the
 * end a single look at its outbox shows whether any refused request still caused a message to be
 * sent. A second test covers the opposite edge, a missing body that is acceptable because the
 * route needs no field.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorCode, type RequestOptions, startServer } from './support/server.mts';

/**
 * A well-formed number, so that a case using it fails for its other fault and not for the phone.
 */
const PHONE = '13812340000';

/**
 * A case without `status` and `code` expects 400 and INVALID_REQUEST. `raw` carries literal text,
 * which malformed JSON needs because no object would serialise to it. Values of the wrong type are
 * refused, not converted: the number 123456 has the right digits for a code and still fails.
 */
const cases: { name: string; path: string; request: RequestOptions; status?: number; code?: string }[] = [
  { name: 'missing phone', path: '/v1/auth/sms', request: { body: { consent: true } } },
  { name: 'empty body', path: '/v1/auth/sms', request: {} },
  { name: 'bad phone', path: '/v1/auth/sms', request: { body: { phone: '12812340000', consent: true } } },
  { name: 'short phone', path: '/v1/auth/sms', request: { body: { phone: '1381234', consent: true } } },
  { name: 'phone as number', path: '/v1/auth/sms', request: { body: { phone: 13812340000, consent: true } } },
  { name: 'consent false', path: '/v1/auth/sms', request: { body: { phone: PHONE, consent: false } } },
  { name: 'consent as text', path: '/v1/auth/sms', request: { body: { phone: PHONE, consent: 'true' } } },
  { name: 'consent missing', path: '/v1/auth/sms', request: { body: { phone: PHONE } } },
  { name: 'malformed JSON', path: '/v1/auth/sms', request: { raw: '{"phone": "138' } },
  { name: 'array body', path: '/v1/auth/sms', request: { body: [PHONE, true] } },
  { name: 'text body', path: '/v1/auth/sms', request: { body: 'hello' } },
  { name: 'null body', path: '/v1/auth/guest', request: { raw: 'null' } },
  { name: 'code with letters', path: '/v1/auth/verify', request: { body: { phone: PHONE, code: '12a456', challenge_id: 'x' } } },
  { name: 'code as number', path: '/v1/auth/verify', request: { body: { phone: PHONE, code: 123456, challenge_id: 'x' } } },
  { name: 'missing challenge', path: '/v1/auth/verify', request: { body: { phone: PHONE, code: '123456' } } },
  { name: 'challenge as object', path: '/v1/auth/verify', request: { body: { phone: PHONE, code: '123456', challenge_id: {} } } },
  {
    name: 'device too long',
    path: '/v1/auth/verify',
    request: { body: { phone: PHONE, code: '123456', challenge_id: 'x', device: '手'.repeat(61) } },
  },
  { name: 'device as number', path: '/v1/auth/guest', request: { body: { device: 7 } } },
  { name: 'demo number missing', path: '/v1/auth/review-demo', request: { body: { password: '135790', consent: true } } },
  { name: 'demo code too short', path: '/v1/auth/review-demo', request: { body: { username: '13900000000', password: '1357', consent: true } } },
  { name: 'demo without consent', path: '/v1/auth/review-demo', request: { body: { username: '13900000000', password: '135790' } } },
  { name: 'body over the limit', path: '/v1/auth/sms', request: { body: { phone: PHONE, pad: 'x'.repeat(70_000) } }, status: 413, code: 'PAYLOAD_TOO_LARGE' },
  {
    name: 'not JSON at all',
    path: '/v1/auth/sms',
    request: { raw: 'phone=138', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    status: 415,
    code: 'UNSUPPORTED_MEDIA_TYPE',
  },
];

test('bad bodies answer an error with a Chinese message, never a 500', async (t) => {
  // The demo account is set to the number and code that the demo cases use, so 'demo without
  // consent' has correct credentials and lacks only the consent.
  const server = await startServer({ QUENLYRA_DEMO_PHONE: '13900000000', QUENLYRA_DEMO_CODE: '135790' });
  t.after(() => server.close());

  for (const c of cases) {
    const reply = await server.request('POST', c.path, c.request);
    assert.equal(reply.status, c.status ?? 400, c.name);
    assert.equal(errorCode(reply), c.code ?? 'INVALID_REQUEST', c.name);
  }
  // Several cases post a valid phone to the SMS route, so this holds only if the whole body is
  // checked before anything is sent.
  assert.deepEqual(await server.outbox(), [], 'nothing was sent');
});

test('a bodiless POST counts as an empty object', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  // No body at all, and an empty one declared as JSON, must both pass. The same empty body fails
  // on the SMS route above, where a phone is required, and a literal `null` is refused even here.
  for (const request of [{}, { raw: '', headers: { 'content-type': 'application/json' } }]) {
    const reply = await server.request('POST', '/v1/auth/guest', request);
    assert.equal(reply.status, 200);
    assert.equal(reply.body.account_kind, 'guest');
  }
});
