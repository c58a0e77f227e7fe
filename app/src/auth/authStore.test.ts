import { QueryClient } from '@tanstack/react-query';

import { createFakeKeyStore } from '../platform/keyStore.fake';
import type { TransportResponse } from '../service/apiClient';
import { createApiClient } from '../service/apiClient';
import { AUTH_MESSAGES, createAuthStore, CREDENTIAL_KEY } from './authStore';
import { emptyQueryCache } from './emptyQueryCache';

function reply(status: number, body: unknown = {}): TransportResponse {
  const text = JSON.stringify(body);
  return { status, text: async () => text, arrayBuffer: async () => new TextEncoder().encode(text).buffer, body: null };
}

function setup({ stored = {} as Record<string, string>, online = true } = {}) {
  const keyStore = createFakeKeyStore(stored);
  const requests: { path: string; auth?: string }[] = [];
  let answer: (path: string) => Promise<TransportResponse> = async () => reply(204);
  const client = createApiClient({
    baseUrl: 'http://127.0.0.1:8787',
    isOnline: () => online,
    transport: (url, init) => {
      requests.push({ path: url.replace('http://127.0.0.1:8787/v1', ''), auth: init.headers.Authorization });
      return answer(url.replace('http://127.0.0.1:8787/v1', ''));
    },
  });
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false, gcTime: Infinity } } });
  const captureCalls: string[] = [];
  const store = createAuthStore({
    keyStore,
    client: { ...client, logout: () => client.api('/auth/logout', { method: 'POST' }) },
    emptyCache: () => emptyQueryCache(queryClient),
    capture: {
      stopCapture: async () => void captureCalls.push('stop'),
      resetCapture: async () => void captureCalls.push('reset'),
    },
  });
  return { store, keyStore, client, queryClient, requests, captureCalls, setAnswer: (fn: typeof answer) => (answer = fn) };
}

describe('restore', () => {
  test.each([
    ['an empty store', {}, false, { ready: true, token: null, storageError: '' }],
    ['a stored token', { [CREDENTIAL_KEY]: 'tok-1' }, false, { ready: true, token: 'tok-1', storageError: '' }],
    ['an unreadable store', { [CREDENTIAL_KEY]: 'tok-1' }, true, { ready: true, token: null, storageError: AUTH_MESSAGES.readFailed }],
  ])('%s', async (_name, stored, failRead, expected) => {
    const { store, keyStore, client } = setup({ stored });
    keyStore.failing.get = failRead;
    await store.restore();
    expect(store.getSnapshot()).toEqual(expected);
    expect(client.getAccessToken()).toBe(expected.token);
  });
});

describe('signIn', () => {
  test('stores the token, hands it to the client, resets capture and empties the cache', async () => {
    const { store, keyStore, client, queryClient, captureCalls } = setup({ stored: { [CREDENTIAL_KEY]: 'guest' } });
    await store.restore();
    queryClient.setQueryData(['me'], { account_kind: 'guest' });
    const versionBefore = client.getSessionVersion();
    await store.signIn('phone-token');
    expect(keyStore.values.get(CREDENTIAL_KEY)).toBe('phone-token');
    expect(client.getAccessToken()).toBe('phone-token');
    expect(client.getSessionVersion()).toBe(versionBefore + 1);
    expect(queryClient.getQueryData(['me'])).toBeUndefined();
    expect(captureCalls).toEqual(['reset']);
  });

  test('two quick sign-ins: the second wins, the first fails and stores nothing', async () => {
    const { store, keyStore } = setup();
    await store.restore();
    const first = store.signIn('first');
    const second = store.signIn('second');
    await expect(first).rejects.toThrow(AUTH_MESSAGES.overtaken);
    await second;
    expect(keyStore.values.get(CREDENTIAL_KEY)).toBe('second');
    expect(store.getSnapshot().token).toBe('second');
  });

  test('a sign-in overtaken while its write waits in the queue fails with the write message', async () => {
    const { store, keyStore } = setup();
    await store.restore();
    const hold = keyStore.holdWrites();
    const clearing = store.clearSession();
    const first = store.signIn('first');
    await Promise.resolve();
    await Promise.resolve();
    const second = store.signIn('second');
    hold.release();
    await clearing;
    await expect(first).rejects.toThrow(AUTH_MESSAGES.writeFailed);
    await second;
    expect(keyStore.values.get(CREDENTIAL_KEY)).toBe('second');
  });

  test('a failed write leaves the login as it was and says so', async () => {
    const { store, keyStore, client } = setup({ stored: { [CREDENTIAL_KEY]: 'old' } });
    await store.restore();
    keyStore.failing.set = true;
    await expect(store.signIn('new')).rejects.toThrow(AUTH_MESSAGES.writeFailed);
    expect(store.getSnapshot().token).toBe('old');
    expect(client.getAccessToken()).toBe('old');
  });

  test('a 401 arriving during a sign-in invalidates it and nothing is stored', async () => {
    const { store, keyStore, client, setAnswer } = setup({ stored: { [CREDENTIAL_KEY]: 'old' } });
    await store.restore();
    setAnswer(async () => reply(401, { error: { code: 'UNAUTHORIZED', message: '登录已失效' } }));
    const hold = keyStore.holdWrites();
    const signIn = store.signIn('new');
    await expect(client.api('/me')).rejects.toMatchObject({ status: 401 });
    hold.release();
    await expect(signIn).rejects.toThrow();
    expect(store.getSnapshot().token).toBeNull();
    expect(keyStore.values.has(CREDENTIAL_KEY)).toBe(false);
  });
});

describe('signOut and clearSession', () => {
  test('signing out without a connection fails and keeps the login', async () => {
    const { store, requests } = setup({ stored: { [CREDENTIAL_KEY]: 'tok' }, online: false });
    await store.restore();
    await expect(store.signOut()).rejects.toMatchObject({ code: 'NETWORK_OFFLINE' });
    expect(store.getSnapshot().token).toBe('tok');
    expect(requests).toEqual([]);
  });

  test('signing out tells the service with the token, then forgets everything', async () => {
    const { store, keyStore, requests, captureCalls } = setup({ stored: { [CREDENTIAL_KEY]: 'tok' } });
    await store.restore();
    await store.signOut();
    expect(requests).toEqual([{ path: '/auth/logout', auth: 'Bearer tok' }]);
    expect(store.getSnapshot().token).toBeNull();
    expect(keyStore.values.has(CREDENTIAL_KEY)).toBe(false);
    expect(captureCalls).toEqual(['stop', 'reset']);
  });

  test('a request in flight when the login is cleared ends in SESSION_CHANGED', async () => {
    const { store, client, setAnswer } = setup({ stored: { [CREDENTIAL_KEY]: 'tok' } });
    await store.restore();
    let respond = (_r: TransportResponse) => {};
    setAnswer(() => new Promise((resolve) => (respond = resolve)));
    const pending = client.api('/me');
    await store.clearSession();
    respond(reply(200, { id: 'u1' }));
    await expect(pending).rejects.toMatchObject({ code: 'SESSION_CHANGED' });
  });

  test('a deletion that fails leaves the app logged out in memory and reports the store', async () => {
    const { store, keyStore } = setup({ stored: { [CREDENTIAL_KEY]: 'tok' } });
    await store.restore();
    keyStore.failing.delete = true;
    await store.clearSession();
    expect(store.getSnapshot()).toMatchObject({ token: null, storageError: AUTH_MESSAGES.deleteFailed });
    keyStore.failing.delete = false;
    await store.signIn('again');
    expect(store.getSnapshot().storageError).toBe('');
  });
});
