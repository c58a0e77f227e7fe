import type { QueryClient } from '@tanstack/react-query';
import { useQueryClient } from '@tanstack/react-query';

import type { VoiceProfileState } from '../auth';
import { NO_VOICE_PROFILE, parseVoiceProfile, voiceKeys } from '../auth';
import { api } from '../service';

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
