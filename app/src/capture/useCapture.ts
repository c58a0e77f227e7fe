import { useSyncExternalStore } from 'react';

import type { CaptureSnapshot } from './controller/snapshot';
import type { CaptureFacade } from './createCaptureFacade';
import { captureFacade } from './facade';

/** The snapshot of `source`, drawn again at every publication. */
export function useCaptureSnapshot(source: Pick<CaptureFacade, 'snapshot' | 'subscribe'>): CaptureSnapshot {
  return useSyncExternalStore(source.subscribe, source.snapshot, source.snapshot);
}

/** The process's capture snapshot. */
export function useCapture(): CaptureSnapshot {
  return useCaptureSnapshot(captureFacade);
}
