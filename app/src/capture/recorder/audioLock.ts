import { AUDIO_DEVICE_BUSY } from './messages';

export type ReleaseAudioSession = () => void;

/** At most one holder; a release only frees the holding it was handed for. */
export function createAudioLock(): { acquire(): ReleaseAudioSession } {
  let holder: symbol | null = null;
  return {
    acquire() {
      if (holder) throw new Error(AUDIO_DEVICE_BUSY);
      const token = Symbol('audio-session');
      holder = token;
      return () => {
        if (holder === token) holder = null;
      };
    },
  };
}

const processLock = createAudioLock();

/** Claims the audio device for a capture run or a voice sample; throws while someone holds it. */
export function acquireAudioSession(): ReleaseAudioSession {
  return processLock.acquire();
}
