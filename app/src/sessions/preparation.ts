export type VoiceOnboarding = 'not_required' | 'loading' | 'required' | 'complete';

/**
 * Whether a voice profile must be recorded before the first interview. Only a service that says it
 * can tell voices apart (capability exactly true) asks for one: the profile is fetched only then, so
 * treating an absent capability as "ask" would leave the start blocked for good.
 */
export function voiceProfileOnboarding(
  accountKind: string | null | undefined,
  capability: boolean | undefined,
  configLoaded: boolean,
  exists: boolean | undefined,
): VoiceOnboarding {
  if (accountKind !== 'registered') return 'not_required';
  if (!configLoaded) return 'loading';
  if (capability !== true) return 'not_required';
  if (exists === undefined) return 'loading';
  return exists ? 'complete' : 'required';
}

export type ConsentBody = {
  recording_consent: true;
  asr_consent: true;
  ai_consent: boolean;
  ai_consent_version?: string;
  require_voice_profile: boolean;
};

export function consentBody(aiConsent: boolean, aiConsentVersion: string | undefined, voice: VoiceOnboarding): ConsentBody {
  return {
    recording_consent: true,
    asr_consent: true,
    ai_consent: aiConsent,
    ...(aiConsent ? { ai_consent_version: aiConsentVersion ?? '' } : {}),
    require_voice_profile: voice === 'complete',
  };
}
