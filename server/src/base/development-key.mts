import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';

/**
 * A key kept in the data folder for development when settings give none: made once (written aside,
 * then linked into place, so two instances starting together read one whole key), readable by the
 * owner only. `created` says whether this call made it.
 */
export function developmentKey(file: string, bytes: number): { key: Buffer; created: boolean } {
  const created = makeKeyFile(file, bytes);
  if (!created && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length !== bytes) throw new Error(`${file} does not hold a ${bytes}-byte key in base64`);
  return { key, created };
}

function makeKeyFile(file: string, bytes: number): boolean {
  if (existsSync(file)) return false;
  const aside = `${file}.${randomBytes(6).toString('hex')}`;
  try {
    writeFileSync(aside, `${randomBytes(bytes).toString('base64')}\n`, { mode: 0o600, flag: 'wx' });
    linkSync(aside, file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    rmSync(aside, { force: true });
  }
}
