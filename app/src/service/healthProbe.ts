import { fetchTransport, type Transport } from './apiClient';

export const HEALTH_TIMEOUT_MS = 6000;

export type HealthProbeOptions = {
  baseUrl: () => string;
  /** A reason to refuse the base address; the probe then fails without sending anything. */
  addressError?: () => string | null;
  transport?: Transport;
  timeoutMs?: number;
};

/** Reachable means the service answered at all: even a 503 proves the network path works. */
export function createHealthProbe(options: HealthProbeOptions): (signal: AbortSignal) => Promise<boolean> {
  const { baseUrl, addressError = () => null, timeoutMs = HEALTH_TIMEOUT_MS } = options;
  const transport = options.transport ?? fetchTransport;

  return async (signal) => {
    if (addressError() !== null || signal.aborted) return false;
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    signal.addEventListener('abort', onAbort);
    const timer = setTimeout(onAbort, timeoutMs);
    try {
      const answered = transport(`${baseUrl()}/health/live`, {
        method: 'GET',
        headers: {},
        cache: 'no-store',
        signal: controller.signal,
      }).then(
        () => true,
        () => false,
      );
      const cancelled = new Promise<boolean>((resolve) => controller.signal.addEventListener('abort', () => resolve(false)));
      return await Promise.race([answered, cancelled]);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
    }
  };
}
