import type { AccountKind } from '../auth';
import type { ServiceConfig } from '../service';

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

export type PrepareInput = {
  accountKind: AccountKind | null | undefined;
  config: ServiceConfig | undefined;
  voice: VoiceOnboarding;
  busy: boolean;
  recordingConsent: boolean;
  aiConsent: boolean;
};

export type PrepareView = {
  guest: boolean;
  aiNeedsLogin: boolean;
  voiceCapable: boolean;
  blocked: boolean;
  identifiesVoice: boolean;
  canStart: boolean;
  asrUnavailable: boolean;
  consent: ConsentBody;
};

export function prepareView({ accountKind, config, voice, busy, recordingConsent, aiConsent }: PrepareInput): PrepareView {
  const guest = accountKind === 'guest';
  const aiNeedsLogin = guest && config?.ai_requires_phone_login === true;
  const blocked = voice === 'required' || voice === 'loading';
  return {
    guest,
    aiNeedsLogin,
    voiceCapable: config?.capabilities?.voice_profile === true,
    blocked,
    identifiesVoice: voice === 'complete',
    canStart: !busy && recordingConsent && !blocked,
    asrUnavailable: config?.capabilities?.asr === false,
    // The box is hidden while the AI needs a phone login, so a tick given before that was known counts for nothing.
    consent: consentBody(aiConsent && !aiNeedsLogin, config?.ai_consent_version, voice),
  };
}
