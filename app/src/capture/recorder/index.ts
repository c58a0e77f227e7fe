import { toPCM16 } from '../../lib/pcm';
import { audio } from '../../platform/audio';
import type { AudioLibrary } from '../../platform/audio.types';
import { fileSystem } from '../../platform/fileSystem';
import { randomUUID } from '../../platform/uuid';
import { inputLevel } from '../level';
import { markLocalCaptureStarted, RECORDING_DIR, verifyLocalSegment } from '../store';
import { acquireAudioSession } from './audioLock';
import { installRecorderTestHook } from './e2eHook';
import { createRecorder } from './microphone';

export { acquireAudioSession, createAudioLock, type ReleaseAudioSession } from './audioLock';
export * as RECORDER_MESSAGES from './messages';
export {
  type ChunkHandler,
  createRecorder,
  type ErrorHandler,
  type Microphone,
  type RecorderDeps,
  type StopOutcome,
} from './microphone';

/** A recorder on the given audio library (a test's fake), writing where the process's recordings live. */
export function recorderOn(library: AudioLibrary) {
  return createRecorder({
    audio: library,
    recordingFolder: RECORDING_DIR,
    files: fileSystem,
    toPCM16,
    observeSamples: inputLevel.observe,
    markLocalCaptureStarted,
    verifySegment: (file) => verifyLocalSegment(file),
    now: () => Date.now(),
    randomUUID,
  });
}

export const { prepareMicrophoneAccess, createMicrophone } = recorderOn(audio);

installRecorderTestHook({ prepareMicrophoneAccess, createMicrophone, acquireAudioSession });
