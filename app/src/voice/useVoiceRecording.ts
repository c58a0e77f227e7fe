/*
 * Ties one recording object to the page: it keeps the working state and pushes changes into React
 * through setState.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import type { ServiceConfig } from '../service';
import { serviceKeys } from '../service';
import { storeVoiceProfile, uploadVoiceSample } from './queries';
import type { VoiceRecording, VoiceRecordingState } from './recording/voiceRecording';
import { createVoiceRecording, INITIAL_VOICE_RECORDING } from './recording/voiceRecording';
import { useVoiceDeps } from './voiceDeps';

/** The page's one recording: its state, and its controls. Leaving the page stops it. */
export function useVoiceRecording(): VoiceRecordingState & Pick<VoiceRecording, 'start' | 'cancel' | 'reset'> {
  const queryClient = useQueryClient();
  const microphone = useVoiceDeps();
  const [state, setState] = useState(INITIAL_VOICE_RECORDING);
  // The initializer runs once per mount, so later renders keep the same recording and the
  // dependencies captured first.
  const [recording] = useState(() =>
    createVoiceRecording(
      {
        ...microphone,
        // Reads the cache when called, not a value fixed at render.
        consentVersion: () => queryClient.getQueryData<ServiceConfig>(serviceKeys.config())?.voice_consent_version,
        upload: async (sample, version) => storeVoiceProfile(queryClient, await uploadVoiceSample(sample, version)),
      },
      setState,
    ),
  );

  // Entering again matters when effects re-run, as in Strict Mode: after leave(), start() returns
  // at once until enter() is called.
  useEffect(() => {
    recording.enter();
    return () => recording.leave();
  }, [recording]);

  return { ...state, start: recording.start, cancel: recording.cancel, reset: recording.reset };
}
