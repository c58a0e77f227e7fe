import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { accountKeys, useAuth } from '../auth';
import { deviceName } from '../platform/deviceName';
import { api, patch, post } from '../service';
import { readSmsChallenge } from './login/loginAnswers';
import { reviewDemoPhonePayload } from './login/loginRules';

export type Device = { id: string; device: string; current: boolean; created_at: number };

export type ProfileChange = { name: string; target_role: string; answer_mode: string };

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

/** Sends a login code to the number; answers the challenge to verify it against. */
export function useSmsCodeMutation() {
  return useMutation({ mutationFn: async (phone: string) => readSmsChallenge(await post('/auth/sms', { phone, consent: true })) });
}

/** Checks a sent code; answers the login, whose token the caller signs in with once it is still wanted. */
export function usePhoneLoginMutation() {
  return useMutation({
    mutationFn: ({ phone, code, challengeId }: { phone: string; code: string; challengeId: string }) =>
      post('/auth/verify', { phone, code, challenge_id: challengeId, device: deviceName() }),
  });
}

/** Enters the demo space with its fixed number and code; refuses malformed ones before asking. */
export function useReviewDemoMutation() {
  return useMutation({ mutationFn: ({ phone, code }: { phone: string; code: string }) => post('/auth/review-demo', reviewDemoPhonePayload(phone, code)) });
}
