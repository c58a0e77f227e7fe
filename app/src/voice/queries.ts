import { useQuery } from '@tanstack/react-query';

import { api } from '../service';

export const voiceKeys = {
  profile: () => ['voice-profile'] as const,
};

export type VoiceProfileState = { exists: boolean };

export function useVoiceProfileQuery(enabled: boolean) {
  return useQuery({
    queryKey: voiceKeys.profile(),
    queryFn: async ({ signal }): Promise<VoiceProfileState> => {
      const answer = (await api('/me/voice-profile', { signal })) as { exists?: unknown } | undefined;
      return { exists: answer?.exists === true };
    },
    enabled,
  });
}
