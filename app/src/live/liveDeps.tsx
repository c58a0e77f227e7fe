import type { CaptureFacade, CaptureSnapshot } from '../capture';
import { captureFacade, clearPendingEnd, markPendingEnd, useCaptureSnapshot } from '../capture';
import { createDepsContext } from '../lib/depsContext';
import { keyStore } from '../platform/keyStore';
import type { KeyStore } from '../platform/keyStore.types';

/** What the live page and the capture banner reach outside React; tests hand in fakes here. */
export type LiveDeps = {
  capture: Pick<CaptureFacade, 'startCapture' | 'stopCapture' | 'snapshot' | 'subscribe'>;
  pendingEnd: { mark(sessionId: string): Promise<void>; clear(sessionId: string): Promise<void> };
  keyStore: KeyStore;
};

const processDeps: LiveDeps = {
  capture: captureFacade,
  pendingEnd: { mark: markPendingEnd, clear: clearPendingEnd },
  keyStore,
};

export const { Provider: LiveDepsProvider, useDeps: useLiveDeps } = createDepsContext<LiveDeps>(processDeps);

export function useLiveCapture(): CaptureSnapshot {
  return useCaptureSnapshot(useLiveDeps().capture);
}
