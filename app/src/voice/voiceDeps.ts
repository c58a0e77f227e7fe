import { acquireAudioSession, createMicrophone, prepareMicrophoneAccess } from '../capture';
import { createDepsContext } from '../lib/depsContext';
import type { VoiceRecordingDeps } from './recording/voiceRecording';

export type VoiceDeps = Pick<VoiceRecordingDeps, 'prepareMicrophoneAccess' | 'createMicrophone' | 'acquireAudioSession'>;

export const { Provider: VoiceDepsProvider, useDeps: useVoiceDeps } = createDepsContext<VoiceDeps>({
  prepareMicrophoneAccess,
  createMicrophone: () => createMicrophone(),
  acquireAudioSession,
});
