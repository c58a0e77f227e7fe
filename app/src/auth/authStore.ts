import { createSerialQueue } from '../lib/serialQueue';
import type { KeyStore } from '../platform/keyStore.types';
import type { LoginScope } from './loginScope';
import { createLoginScope } from './loginScope';

export const CREDENTIAL_KEY = 'quenlyra.access';

export const AUTH_MESSAGES = {
  readFailed: '无法读取系统安全存储，请重启 App；若仍失败，请联系支持检查安装包签名。',
  writeFailed: '登录凭证无法安全保存，请检查 App 签名或联系支持。此次未在设备上登录。',
  overtaken: '登录状态已改变，请重新登录',
  deleteFailed: '系统安全存储不可用，请重启 App；若仍失败，请联系支持检查安装包签名。',
} as const;

export type AuthSnapshot = { ready: boolean; token: string | null; storageError: string };

export type AuthDeps = {
  keyStore: KeyStore;
  client: {
    setAccessToken(token: string | null): void;
    getAccessToken(): string | null;
    onUnauthorized(handler: () => void): void;
    logout(): Promise<unknown>;
  };
  /** Empties every cached server answer so nothing of one login reaches the next. */
  emptyCache(): void;
  capture: { stopCapture(): Promise<void>; resetCapture(): Promise<void> };
};

export type AuthStore = {
  getSnapshot(): AuthSnapshot;
  subscribe(listener: () => void): () => void;
  restore(): Promise<void>;
  signIn(token: string): Promise<void>;
  signOut(): Promise<void>;
  clearSession(): Promise<void>;
  scope: LoginScope;
};

class AuthFailure extends Error {}

export function createAuthStore(deps: AuthDeps): AuthStore {
  const { keyStore, client, capture } = deps;
  const scope = createLoginScope(() => client.getAccessToken());
  const enqueue = createSerialQueue();
  const listeners = new Set<() => void>();
  let snapshot: AuthSnapshot = { ready: false, token: null, storageError: '' };

  const update = (patch: Partial<AuthSnapshot>) => {
    snapshot = { ...snapshot, ...patch };
    for (const listener of [...listeners]) listener();
  };

  const clearSession = async () => {
    scope.invalidate();
    client.setAccessToken(null);
    update({ token: null });
    deps.emptyCache();
    capture.resetCapture().catch(() => {});
    try {
      await enqueue(() => keyStore.deleteItem(CREDENTIAL_KEY));
    } catch {
      update({ storageError: AUTH_MESSAGES.deleteFailed });
    }
  };

  return {
    scope,
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    async restore() {
      client.onUnauthorized(() => {
        void clearSession();
      });
      const valid = scope.begin();
      try {
        const stored = await keyStore.getItem(CREDENTIAL_KEY);
        if (valid()) {
          client.setAccessToken(stored);
          update({ token: stored });
        }
      } catch {
        if (valid()) update({ token: null, storageError: AUTH_MESSAGES.readFailed });
      }
      update({ ready: true });
    },

    async signIn(token) {
      const valid = scope.begin();
      await capture.resetCapture();
      if (!valid()) throw new AuthFailure(AUTH_MESSAGES.overtaken);
      try {
        await enqueue(async () => {
          if (!valid()) throw new Error('overtaken while queued');
          await keyStore.setItem(CREDENTIAL_KEY, token);
        });
      } catch {
        throw new AuthFailure(AUTH_MESSAGES.writeFailed);
      }
      if (!valid()) throw new AuthFailure(AUTH_MESSAGES.overtaken);
      client.setAccessToken(token);
      update({ token, storageError: '' });
      deps.emptyCache();
    },

    async signOut() {
      await capture.stopCapture();
      await client.logout();
      await clearSession();
    },

    clearSession,
  };
}
