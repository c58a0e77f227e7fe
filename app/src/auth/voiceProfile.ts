import { useQuery } from '@tanstack/react-query';

import { api } from '../service';

export const voiceKeys = {
  profile: () => ['voice-profile'] as const,
};

/** The account's voice profile as "/me/voice-profile" describes it. */
export type VoiceProfileState = {
  exists: boolean;
  /** A profile the service can no longer use (recorded by an earlier voice model): it must be recorded again. */
  outdated: boolean;
  /** Seconds since the epoch, or null. */
  updated_at: number | null;
  model: string | null;
  quality: number | string | null;
};

export const NO_VOICE_PROFILE: VoiceProfileState = { exists: false, outdated: false, model: null, quality: null, updated_at: null };

export function parseVoiceProfile(value: unknown): VoiceProfileState {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const { exists, outdated, updated_at: updatedAt, model, quality } = record;
  return {
    exists: exists === true,
    outdated: exists !== true && outdated === true,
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
