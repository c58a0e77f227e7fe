import { ID_PATTERN } from '../base/ids.mts';
import { invalidRequest } from '../http/errors.mts';
import type { SessionPosition } from '../storage/store.mts';

const FORM = /^(\d{1,16})\.([0-9a-f]{32})$/;

export function encodeCursor(position: SessionPosition): string {
  return Buffer.from(`${position.createdAt}.${position.id}`, 'utf8').toString('base64url');
}

export function decodeCursor(cursor: string): SessionPosition {
  const match = /^[A-Za-z0-9_-]{1,80}$/.test(cursor) ? FORM.exec(Buffer.from(cursor, 'base64url').toString('utf8')) : null;
  const createdAt = Number(match?.[1]);
  const id = match?.[2];
  if (id === undefined || !ID_PATTERN.test(id) || !Number.isSafeInteger(createdAt)) {
    throw invalidRequest('翻页位置无效，请重新加载记录');
  }
  return { createdAt, id };
}
