import { ApiError } from '../service';

export type FactKind = 'resume' | 'knowledge';

/** A resume or knowledge entry as the service keeps it. */
export type FactRecord = { id: string; kind: string; title: string; content: string; active: boolean };

const UNREADABLE = '服务返回的资料暂时无法读取，请稍后重试。';

function fail(): never {
  throw new ApiError('INVALID_RESPONSE', UNREADABLE, 0);
}

/** The editor writes back what it reads, so a record of the wrong shape is refused rather than guessed at. */
export function parseFact(value: unknown): FactRecord {
  if (typeof value !== 'object' || value === null) fail();
  const { id, kind, title, content, active } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '') fail();
  if (typeof kind !== 'string' || typeof title !== 'string' || typeof content !== 'string' || typeof active !== 'boolean') fail();
  return { id, kind, title, content, active };
}

export function parseFactList(value: unknown): FactRecord[] {
  if (!Array.isArray(value)) fail();
  return value.map(parseFact);
}

/** The text the service extracted from an uploaded file; `truncated` when the service says it kept only the start. */
export function parseExtracted(value: unknown): { content: string; truncated: boolean } {
  const { content, truncated } = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  if (typeof content !== 'string') fail();
  return { content, truncated: truncated === true };
}
