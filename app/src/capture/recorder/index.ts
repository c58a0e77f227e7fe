import { audio } from '../../platform/audio';
import { fileSystem } from '../../platform/fileSystem';
import { randomUUID } from '../../platform/uuid';
import { toPCM16 } from '../pcm';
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

export const { prepareMicrophoneAccess, createMicrophone } = createRecorder({
  audio,
  recordingFolder: RECORDING_DIR,
  files: fileSystem,
  toPCM16,
  markLocalCaptureStarted,
  verifySegment: (file) => verifyLocalSegment(file),
  now: () => Date.now(),
  randomUUID,
});

installRecorderTestHook({ prepareMicrophoneAccess, createMicrophone, acquireAudioSession });
