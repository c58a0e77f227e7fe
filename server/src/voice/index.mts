// What the rest of the service uses of this folder.
export { loadVoiceModel } from './model/folder.mts';
export { printPool, type PrintWork } from './print-pool.mts';
export { storedVoiceProfiles, type VoiceProfiles } from './profiles.mts';
export { type HeardSentence, recogniseRecording } from './recording.mts';
export { voiceProfileRoutes } from './routes.mts';
export { loadProfileKey } from './seal.mts';
export { readVoiceSection, type VoiceSection } from './settings.mts';
export { voiceSpeakers } from './speakers.mts';
export { recordingVoices } from './voices.mts';
