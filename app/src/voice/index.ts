export type { VoiceProfileState } from './queries';
export { useVoiceProfileQuery, voiceKeys } from './queries';
