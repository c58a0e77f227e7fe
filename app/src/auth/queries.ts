import { useQuery } from '@tanstack/react-query';

import { api } from '../service';
import { useAuth } from './AuthProvider';

export type AccountKind = 'guest' | 'registered';

export type Me = {
  id: string;
  account_kind: AccountKind | null;
  name: string | null;
  phone_masked: string | null;
  target_role: string | null;
  answer_mode: string | null;
};

export const accountKeys = {
  me: () => ['me'] as const,
  entitlements: () => ['entitlements'] as const,
  devices: () => ['devices'] as const,
};

export type Entitlements = { seconds_remaining: number };

export function parseMe(value: unknown): Me {
  const record = (value ?? {}) as Record<string, unknown>;
  const text = (key: string) => (typeof record[key] === 'string' ? (record[key] as string) : null);
  return {
    id: text('id') ?? '',
    account_kind: record.account_kind === 'guest' || record.account_kind === 'registered' ? record.account_kind : null,
    name: text('name'),
    phone_masked: text('phone_masked'),
    target_role: text('target_role'),
    answer_mode: text('answer_mode'),
  };
}

/** The signed-in account; fetched only while a credential is held. */
export function useMeQuery() {
  const { token } = useAuth();
  return useQuery({
    queryKey: accountKeys.me(),
    queryFn: async () => parseMe(await api('/me')),
    enabled: token !== null,
  });
}

/** Remaining transcription time; fetched only while a credential is held. */
export function useEntitlementsQuery() {
  const { token } = useAuth();
  return useQuery({
    queryKey: accountKeys.entitlements(),
    queryFn: async ({ signal }): Promise<Entitlements> => {
      const answer = (await api('/me/entitlements', { signal })) as { seconds_remaining?: unknown } | undefined;
      const seconds = answer?.seconds_remaining;
      return { seconds_remaining: typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, seconds) : 0 };
    },
    enabled: token !== null,
  });
}

