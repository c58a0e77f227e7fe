import type { ReleaseAudioSession } from './audioLock';
import type { Microphone } from './microphone';

/** What the browser tests reach as `globalThis.__quenlyraTest.recorder` in a test build. */
export type RecorderTestApi = {
  prepareMicrophoneAccess(): Promise<void>;
  createMicrophone(sessionId?: string): Microphone;
  acquireAudioSession(): ReleaseAudioSession;
};
