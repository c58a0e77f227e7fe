import type { AppStateSource } from '../platform/appState.types';
import type { CaptureController } from './controller';
import type { CaptureSnapshot } from './controller/snapshot';
import type { CaptureDiagnostics } from './diagnostics';

export type CaptureFacade = {
  startCapture(sessionId: string): Promise<void>;
  stopCapture(): Promise<void>;
  resetCapture(): Promise<void>;
  snapshot(): CaptureSnapshot;
  subscribe(listener: () => void): () => void;
};

/**
 * The one entry to capture: it forwards the app's foreground changes to the controller for the rest of
 * the process, and clears the diagnostics queue with every reset.
 */
export function createCaptureFacade(parts: {
  controller: CaptureController;
  diagnostics: CaptureDiagnostics;
  appState: Pick<AppStateSource, 'subscribe'>;
  /** Stretches that never reached the service; the return to the app is a chance to send them. */
  gaps?: { kick(): void };
  /** Whether the service answers; its return ends the waits of the socket and of the stretches at once. */
  network?: { onReadyChange(listener: (ready: boolean) => void): () => void };
}): CaptureFacade {
  const { controller, diagnostics } = parts;
  parts.appState.subscribe((state) => {
    if (state === 'active') {
      // What was queued while away goes out before the controller hears of the return.
      diagnostics.retry();
      parts.gaps?.kick();
      controller.foreground().catch(() => {});
    } else {
      controller.background().catch(() => {});
    }
  });
  parts.network?.onReadyChange((ready) => {
    if (!ready) return;
    parts.gaps?.kick();
    controller.networkBack();
  });
  return {
    startCapture: (sessionId) => controller.start(sessionId),
    stopCapture: () => controller.stop(),
    resetCapture() {
      const done = controller.reset();
      // The reset's own phase is discarded with the rest of the old login's events.
      diagnostics.clear();
      return done;
    },
    snapshot: () => controller.snapshot(),
    subscribe: (listener) => controller.subscribe(listener),
  };
}
