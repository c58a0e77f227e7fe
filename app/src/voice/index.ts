export type { VoiceAnalysis } from './analysis/analyzeVoiceSample';
export { analyzeVoiceSample, validateVoiceSample } from './analysis/analyzeVoiceSample';
export type { VoiceDeps } from './voiceDeps';
export { VoiceDepsProvider } from './voiceDeps';
export { VoiceProfileScreen } from './VoiceProfileScreen';
