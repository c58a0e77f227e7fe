import type { CaptureFacade, CaptureSnapshot, GapStatusSource } from '../capture';
import { captureFacade, clearPendingEnd, gapKeeper, gapNotice, markPendingEnd, recordingStore, useCaptureSnapshot, useGapStatus } from '../capture';
import { createDepsContext } from '../lib/depsContext';
import { keyStore } from '../platform/keyStore';
import type { KeyStore } from '../platform/keyStore.types';

/** What the live page and the capture banner reach outside React; tests hand in fakes here. */
export type LiveDeps = {
  capture: Pick<CaptureFacade, 'startCapture' | 'stopCapture' | 'snapshot' | 'subscribe'>;
  pendingEnd: { mark(sessionId: string): Promise<void>; clear(sessionId: string): Promise<void> };
  keyStore: KeyStore;
  /** Stretches of the recording that missed the live transcription and are sent after it. */
  gaps: GapStatusSource;
  /** Seconds of the interview's recording this phone holds. */
  recordedSeconds(sessionId: string): Promise<number>;
};

const PCM_BYTES_PER_SECOND = 32000;

const processDeps: LiveDeps = {
  capture: captureFacade,
  pendingEnd: { mark: markPendingEnd, clear: clearPendingEnd },
  keyStore,
  gaps: gapKeeper,
  recordedSeconds: async (sessionId) => (await recordingStore.soundBefore(sessionId)) / PCM_BYTES_PER_SECOND,
};

export const { Provider: LiveDepsProvider, useDeps: useLiveDeps } = createDepsContext<LiveDeps>(processDeps);

export function useLiveCapture(): CaptureSnapshot {
  return useCaptureSnapshot(useLiveDeps().capture);
}

/** What the interview's late transcription stands at, in words; "" when nothing is missing. */
export function useLiveGapNotice(sessionId: string): string {
  return gapNotice(useGapStatus(useLiveDeps().gaps, sessionId || null));
}
