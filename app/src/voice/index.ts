export type { VoiceAnalysis } from './analysis/analyzeVoiceSample';
export { analyzeVoiceSample, validateVoiceSample } from './analysis/analyzeVoiceSample';
export { VoiceProfileScreen } from './VoiceProfileScreen';
