// What the rest of the service uses of this folder.
export { LiveAudio } from './live.mts';
export { createRecordings, type RecordingInfo, type RecordingStore, stagedLapseMs } from './recordings.mts';
export { type AudioSection, readAudioSection } from './settings.mts';
export { registerAudioSocket } from './socket-routes.mts';
