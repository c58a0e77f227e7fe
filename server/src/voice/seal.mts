import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';

import { developmentKey } from '../base/development-key.mts';
import type { Logger } from '../base/log.mts';

const FORMAT = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_BYTES = 32;
export const DEVELOPMENT_KEY_FILE = 'voice-profile.key';

/**
 * Seals voice prints with AES-256-GCM. The user id is authenticated with each print, so a print moved to
 * another account's row does not open there.
 */
export interface ProfileKey {
  /** Names the key without revealing it: prints sealed with another key are recognised as such. */
  readonly id: string;
  seal(plain: Uint8Array, userId: string): Uint8Array;
  /** Fails when the print was sealed with another key, for another user, or was changed. */
  open(sealed: Uint8Array, userId: string): Uint8Array;
}

export function profileKey(key: Uint8Array): ProfileKey {
  if (key.byteLength !== KEY_BYTES) throw new Error(`a profile key has ${KEY_BYTES} bytes`);
  const secret = Buffer.from(key);
  const id = createHash('sha256').update('quenlyra voice profile key\0').update(secret).digest('hex').slice(0, 16);
  const bound = (userId: string) => Buffer.from(`quenlyra voice print ${FORMAT}\0${userId}`, 'utf8');
  return {
    id,
    seal(plain, userId) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
      cipher.setAAD(bound(userId));
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT]), iv, body, cipher.getAuthTag()]);
    },
    open(sealed, userId) {
      const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT) throw new Error('not a sealed voice print');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv, { authTagLength: TAG_BYTES });
      decipher.setAAD(bound(userId));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
    },
  };
}

/**
 * The configured key, or else the development key in the data folder, made on first use (readable by the
 * service's user alone). The key itself is never logged.
 */
export function loadProfileKey(configured: Uint8Array | null, dataDir: string, log: Logger): ProfileKey {
  if (configured !== null) return profileKey(configured);
  const file = join(dataDir, DEVELOPMENT_KEY_FILE);
  const { key, created } = developmentKey(file, KEY_BYTES);
  if (created) log.warn('voice profile key generated in the data folder for development; set QUENLYRA_PROFILE_KEY in production', { file });
  else log.info('voice profiles sealed with the development key in the data folder; set QUENLYRA_PROFILE_KEY in production', { file });
  return profileKey(key);
}

