export type { VoiceAnalysis } from './analysis/analyzeVoiceSample';
export { analyzeVoiceSample, validateVoiceSample } from './analysis/analyzeVoiceSample';
export type { VoiceProfileState } from './queries';
export { NO_VOICE_PROFILE, useVoiceProfileQuery, voiceKeys } from './queries';
export { VoiceProfileScreen } from './VoiceProfileScreen';
