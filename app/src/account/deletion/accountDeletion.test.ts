import { createRecordingStore } from '../../capture';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import { api, post } from '../../service';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import { historyItem } from '../../testing/records';
import { createAccountDeletion } from './accountDeletion';

const id = (n: number) => n.toString(16).padStart(32, '0');
const REQUEST = { phone: '13812345678', code: '123456', challenge_id: 'c-1' };
let service: ReturnType<typeof installFakeService>;

function historyOf(count: number) {
  const all = Array.from({ length: count }, (_, n) => historyItem({ id: id(n + 1) }));
  return (request: { path: string }) => {
    const url = new URL(request.path, 'http://app.test');
    const start = Number(url.searchParams.get('cursor') ?? '0');
    const end = Math.min(start + Number(url.searchParams.get('limit')), all.length);
    return ok({ items: all.slice(start, end), next_cursor: end < all.length ? String(end) : null });
  };
}

function setup() {
  const store = createRecordingStore({ fs: createMemoryFileSystem(), download: async () => {}, uuid: () => 'u' });
  const deletion = createAccountDeletion({
    stopCapture: async () => {},
    get: (path) => api(path),
    post,
    deleteLocalSessionData: store.deleteLocalSessionData,
  });
  return { store, deletion };
}

const deleteRequests = () => service.requests.filter((r) => r.path === '/me/delete').length;

beforeEach(() => {
  service = installFakeService({ 'GET /session-history': historyOf(2), 'POST /me/delete': () => ({ status: 204 }) });
});
afterEach(() => service.restore());

test('250 sessions are listed in three pages before the request, then their recordings and markers go', async () => {
  service.on('GET /session-history', historyOf(250));
  const { store, deletion } = setup();
  await store.markLocalCaptureStarted(id(250));
  await store.markPendingEnd(id(1));
  await store.markLocalCaptureStarted(id(999));

  expect(await deletion.run(REQUEST)).toEqual({ kind: 'deleted', failed: [] });
  expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
    'GET /session-history?limit=100',
    'GET /session-history?limit=100&cursor=100',
    'GET /session-history?limit=100&cursor=200',
    'POST /me/delete',
  ]);
  expect(service.requests.at(-1)?.body).toEqual(REQUEST);
  expect(await store.localCaptureCount(id(250))).toBe(0);
  expect(await store.hasPendingEnd(id(1))).toBe(false);
  expect(await store.localCaptureCount(id(999))).toBe(1);
});

test('a refused request or listing deletes nothing on the phone', async () => {
  const { store, deletion } = setup();
  await store.markLocalCaptureStarted(id(1));
  service.on('POST /me/delete', () => failure(400, 'CODE_INVALID', '验证码不正确或已过期'));
  await expect(deletion.run(REQUEST)).rejects.toThrow('验证码不正确或已过期');
  service.on('GET /session-history', () => failure(503, 'UNAVAILABLE', '服务暂时不可用'));
  await expect(deletion.run(REQUEST)).rejects.toThrow('服务暂时不可用');
  expect(deleteRequests()).toBe(1);
  expect(await store.localCaptureCount(id(1))).toBe(1);
});

test('after an unanswered request, a revoked login on retry still removes the sessions listed before it', async () => {
  const { store, deletion } = setup();
  await store.markLocalCaptureStarted(id(2));
  service.on('POST /me/delete', () => {
    throw new TypeError('connection reset');
  });
  await expect(deletion.run(REQUEST)).rejects.toThrow('暂时无法连接服务');
  expect(await store.localCaptureCount(id(2))).toBe(1);

  service.on('GET /session-history', () => failure(401, 'UNAUTHORIZED', '登录已失效，请重新登录'));
  expect(await deletion.run(REQUEST)).toEqual({ kind: 'revoked', failed: [] });
  expect(await store.localCaptureCount(id(2))).toBe(0);
});

test('a revoked login without an unanswered request before it is only a failure', async () => {
  const { store, deletion } = setup();
  await store.markLocalCaptureStarted(id(1));
  service.on('POST /me/delete', () => {
    throw new TypeError('connection reset');
  });
  await expect(deletion.run(REQUEST)).rejects.toThrow('暂时无法连接服务');
  // The service then answers: the account was still there, so the unanswered request did nothing.
  service.on('POST /me/delete', () => failure(400, 'CODE_INVALID', '验证码不正确或已过期'));
  await expect(deletion.run(REQUEST)).rejects.toThrow('验证码不正确或已过期');
  service.on('POST /me/delete', () => failure(401, 'UNAUTHORIZED', '登录已失效，请重新登录'));
  await expect(deletion.run(REQUEST)).rejects.toThrow('登录已失效，请重新登录');
  expect(await store.localCaptureCount(id(1))).toBe(1);
});
