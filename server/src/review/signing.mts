import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Logger } from '../log.mts';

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
  if (makeKeyFile(file)) {
    log.warn('playback key generated in the data folder for development; set QUENLYRA_PLAYBACK_KEY in production', { file });
  } else if ((statSync(file).mode & 0o077) !== 0) {
    chmodSync(file, 0o600);
  }
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== KEY_BYTES) throw new Error(`${file} does not hold a ${KEY_BYTES}-byte key in base64`);
  return playbackSigner(key);
}

/** Writes a new key aside, then links it into place, so that two instances starting together read one whole key. */
function makeKeyFile(file: string): boolean {
  if (existsSync(file)) return false;
  const aside = `${file}.${randomBytes(6).toString('hex')}`;
  try {
    writeFileSync(aside, `${randomBytes(KEY_BYTES).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    linkSync(aside, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(aside, { force: true });
  }
}
