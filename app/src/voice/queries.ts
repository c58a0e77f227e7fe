import type { QueryClient } from '@tanstack/react-query';
import { useQuery, useQueryClient } from '@tanstack/react-query';

import { api } from '../service';

export const voiceKeys = {
  profile: () => ['voice-profile'] as const,
};

/** The account's voice profile as "/me/voice-profile" describes it. */
export type VoiceProfileState = {
  exists: boolean;
  /** Seconds since the epoch, or null. */
  updated_at: number | null;
  model: string | null;
  quality: number | string | null;
};

export const NO_VOICE_PROFILE: VoiceProfileState = { exists: false, model: null, quality: null, updated_at: null };

export function parseVoiceProfile(value: unknown): VoiceProfileState {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { exists, updated_at: updatedAt, model, quality } = record;
  return {
    exists: exists === true,
    updated_at: typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : null,
    model: typeof model === 'string' ? model : null,
    quality: typeof quality === 'string' || (typeof quality === 'number' && Number.isFinite(quality)) ? quality : null,
  };
}

export function useVoiceProfileQuery(enabled: boolean) {
  return useQuery({
    queryKey: voiceKeys.profile(),
    queryFn: async ({ signal }) => parseVoiceProfile(await api('/me/voice-profile', { signal })),
    enabled,
  });
}

/** Sends the raw sample; the answer is the new profile. */
export async function uploadVoiceSample(sample: Uint8Array, consentVersion: string): Promise<VoiceProfileState> {
  const answer = await api('/me/voice-profile', {
    method: 'POST',
    headers: { 'Content-Type': 'application/octet-stream', 'X-Voice-Consent-Version': consentVersion },
    body: sample,
  });
  return parseVoiceProfile(answer);
}

export async function deleteVoiceProfile(): Promise<void> {
  await api('/me/voice-profile', { method: 'DELETE' });
}

/** Every page that shows the profile state sees the new one at once; a later mount fetches it again. */
export async function storeVoiceProfile(queryClient: QueryClient, profile: VoiceProfileState): Promise<void> {
  queryClient.setQueryData(voiceKeys.profile(), profile);
  await queryClient.invalidateQueries({ queryKey: voiceKeys.profile(), refetchType: 'none' });
}

/** Removes the profile and shows its absence everywhere at once. */
export function useVoiceProfileDelete(): () => Promise<void> {
  const queryClient = useQueryClient();
  return async () => {
    await deleteVoiceProfile();
    await storeVoiceProfile(queryClient, NO_VOICE_PROFILE);
  };
}
