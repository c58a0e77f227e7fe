import type { SettingsReader } from '../base/settings-reader.mts';
import type { ConnectionLimits } from './limits.mts';

export interface HttpSection {
  readonly trustProxy: boolean;
  /** Time and socket limits of every HTTP connection; `idleTimeoutMs` closes a socket that sends and receives nothing. */
  readonly http: ConnectionLimits & { readonly idleTimeoutMs: number };
}

export function readHttpSection(read: SettingsReader): HttpSection {
  const trustProxy = read.flag('QUENLYRA_TRUST_PROXY', false);
  return {
    trustProxy,
    http: {
      headersTimeoutMs: read.integer('QUENLYRA_HEADERS_TIMEOUT_MS', 20_000, 1000, 600_000),
      bodyTimeoutMs: read.integer('QUENLYRA_BODY_TIMEOUT_MS', 30_000, 1000, 600_000),
      bodyMinBytesPerSecond: read.integer('QUENLYRA_BODY_MIN_BYTES_PER_SECOND', 4096, 1, 1_000_000_000),
      idleTimeoutMs: read.integer('QUENLYRA_IDLE_TIMEOUT_MS', 120_000, 1000, 3_600_000),
      // Behind a proxy every socket comes from the proxy's address.
      socketsPerAddress: read.integer('QUENLYRA_SOCKETS_PER_ADDRESS', trustProxy ? 0 : 128, 0, 100_000),
    },
  };
}
