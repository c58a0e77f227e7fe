import { createHmac, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';

import { developmentKey } from '../base/development-key.mts';
import type { Logger } from '../base/log.mts';

const KEY_BYTES = 32;
export const DEVELOPMENT_PLAYBACK_KEY_FILE = 'playback.key';
const SIGNATURE = /^[A-Za-z0-9_-]{43}$/;

/** What a download address grants: one completed recording of one session until a time (Unix seconds). */
export interface PlaybackGrant {
  readonly sessionId: string;
  readonly recordingId: string;
  readonly expires: number;
}

export interface PlaybackSigner {
  /** HMAC-SHA256 of the grant, base64url. */
  sign(grant: PlaybackGrant): string;
  /** Whether the signature was made by this key for exactly this grant; compared in constant time. */
  verify(grant: PlaybackGrant, signature: string): boolean;
}

export function playbackSigner(key: Uint8Array): PlaybackSigner {
  if (key.byteLength !== KEY_BYTES) throw new Error(`a playback key has ${KEY_BYTES} bytes`);
  const secret = Buffer.from(key);
  const mac = (g: PlaybackGrant) =>
    createHmac('sha256', secret).update(`quenlyra playback 1\0${g.sessionId}\0${g.recordingId}\0${g.expires}`).digest();
  return {
    sign: (grant) => mac(grant).toString('base64url'),
    verify(grant, signature) {
      if (!SIGNATURE.test(signature)) return false;
      const given = Buffer.from(signature, 'base64url');
      const expected = mac(grant);
      return given.length === expected.length && timingSafeEqual(given, expected);
    },
  };
}

/**
 * The configured key, or else the development key in the data folder, made on first use (readable by the
 * service's user alone). The key itself is never logged.
 */
export function loadPlaybackSigner(configured: Uint8Array | null, dataDir: string, log: Logger): PlaybackSigner {
  if (configured !== null) return playbackSigner(configured);
  const file = join(dataDir, DEVELOPMENT_PLAYBACK_KEY_FILE);
  const { key, created } = developmentKey(file, KEY_BYTES);
  if (created) log.warn('playback key generated in the data folder for development; set QUENLYRA_PLAYBACK_KEY in production', { file });
  return playbackSigner(key);
}

