import { useMeQuery, useVoiceProfileQuery } from '../auth';
import { useConfigQuery } from '../service';
import { voiceProfileOnboarding } from './preparation';

/** The voice-profile state of the signed-in account, shared by home and preparation. */
export function useVoiceOnboarding() {
  const config = useConfigQuery();
  const me = useMeQuery();
  const accountKind = me.data?.account_kind ?? null;
  const capability = config.data?.capabilities?.voice_profile;
  const fetchProfile = accountKind === 'registered' && capability === true;
  const profile = useVoiceProfileQuery(fetchProfile);
  const state = voiceProfileOnboarding(accountKind, capability, config.data !== undefined, profile.data?.exists);
  return { state, fetchProfile, error: profile.error };
}
