import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { api, patch } from '../service';
import { useAuth } from './auth/AuthProvider';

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

export type Device = { id: string; device: string; current: boolean; created_at: number };

export type ProfileChange = { name: string; target_role: string; answer_mode: string };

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

/** The devices holding a login, in the service's order; entries without an id are dropped. */
export function parseDevices(value: unknown): Device[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    const record = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    if (typeof record.id !== 'string' || record.id === '') return [];
    return [
      {
        id: record.id,
        device: typeof record.device === 'string' ? record.device : '',
        current: record.current === true,
        created_at: typeof record.created_at === 'number' ? record.created_at : 0,
      },
    ];
  });
}

export function useDevicesQuery() {
  const { token } = useAuth();
  return useQuery({
    queryKey: accountKeys.devices(),
    queryFn: async ({ signal }) => parseDevices(await api('/me/devices', { signal })),
    enabled: token !== null,
  });
}

/** Saves nickname, target role and answer mode; settles only once ["me"] has been refetched. */
export function useMeUpdateMutation() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (change: ProfileChange) => patch('/me', { ...change, save_audio: false }),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: accountKeys.me() }),
  });
}

/** Ends another device's login; settles only once ["devices"] has been refetched. */
export function useDeviceRemoveMutation() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (id: string) => api(`/me/devices/${encodeURIComponent(id)}`, { method: 'DELETE' }),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: accountKeys.devices() }),
  });
}
