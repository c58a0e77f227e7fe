import type { ConsentBody, PrepareInput, PrepareView } from './preparation';
import { prepareView } from './preparation';

const base: PrepareInput = {
  accountKind: 'registered',
  config: { capabilities: { voice_profile: true, asr: true }, ai_requires_phone_login: true, ai_consent_version: 'v2' },
  voice: 'complete',
  busy: false,
  recordingConsent: true,
  aiConsent: true,
};

const consent = (ai: boolean, voiceProfile: boolean): ConsentBody => ({
  recording_consent: true,
  asr_consent: true,
  ai_consent: ai,
  ...(ai ? { ai_consent_version: 'v2' } : {}),
  require_voice_profile: voiceProfile,
});

test.each<[string, Partial<PrepareInput>, Partial<PrepareView>]>([
  ['a registered account with a profile may start', {}, { guest: false, aiNeedsLogin: false, blocked: false, identifiesVoice: true, canStart: true, consent: consent(true, true) }],
  ['a guest needs a phone login for the AI, so its tick counts for nothing', { accountKind: 'guest', voice: 'not_required' }, { guest: true, aiNeedsLogin: true, identifiesVoice: false, consent: consent(false, false) }],
  ['a guest where the AI needs no login', { accountKind: 'guest', voice: 'not_required', config: { ai_requires_phone_login: false, ai_consent_version: 'v2' } }, { aiNeedsLogin: false, consent: consent(true, false) }],
  ['AI unticked', { aiConsent: false }, { consent: consent(false, true) }],
  ['a missing profile blocks the start', { voice: 'required' }, { blocked: true, canStart: false, identifiesVoice: false }],
  ['a profile still loading blocks the start', { voice: 'loading' }, { blocked: true, canStart: false }],
  ['no recording consent, no start', { recordingConsent: false }, { canStart: false }],
  ['nothing is started twice', { busy: true }, { canStart: false }],
  ['voice capability', {}, { voiceCapable: true }],
  ['no voice capability', { config: { capabilities: {} } }, { voiceCapable: false }],
  ['transcription said to be off', { config: { capabilities: { asr: false } } }, { asrUnavailable: true }],
  ['transcription not mentioned', { config: { capabilities: {} } }, { asrUnavailable: false }],
  ['no configuration yet', { config: undefined }, { asrUnavailable: false, voiceCapable: false, aiNeedsLogin: false }],
])('prepare: %s', (_name, change, expected) => {
  expect(prepareView({ ...base, ...change })).toMatchObject(expected);
});
