import type { ReactNode } from 'react';
import { createContext, useContext } from 'react';

import type { CaptureFacade, CaptureSnapshot } from '../capture';
import { captureFacade, clearPendingEnd, markPendingEnd, useCaptureSnapshot } from '../capture';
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

const LiveDepsContext = createContext<LiveDeps>(processDeps);

export function LiveDepsProvider({ value, children }: { value: LiveDeps; children: ReactNode }) {
  return <LiveDepsContext.Provider value={value}>{children}</LiveDepsContext.Provider>;
}

export function useLiveDeps(): LiveDeps {
  return useContext(LiveDepsContext);
}

export function useLiveCapture(): CaptureSnapshot {
  return useCaptureSnapshot(useLiveDeps().capture);
}
