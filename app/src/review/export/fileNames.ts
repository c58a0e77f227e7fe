import { assertSessionId, STORE_MESSAGES } from '../../capture/store';
import { EXPORT_MESSAGES } from './messages';

/**
 * A name for a file directly in the cache directory: no folder part and no way up, so that no
 * export can land on, or delete, a file elsewhere.
 */
export function isPlainFileName(name: string): boolean {
  return name.trim() !== '' && !name.includes('/') && !name.includes('\\') && !name.includes('..') && !name.includes('\0');
}

export function assertPlainFileName(name: string): void {
  if (!isPlainFileName(name)) throw new Error(EXPORT_MESSAGES.invalidFileName);
}

/** The Markdown export of one interview; the id must be a session id before it becomes part of a path. */
export function markdownFileName(sessionId: string): string {
  assertSessionId(sessionId, STORE_MESSAGES.invalidInterviewId);
  return `interview-${sessionId}.md`;
}

export const pdfFileName = (uuid: string) => `quenlyra-export-${uuid}.pdf`;

/** The account data export, named by the time it was made (milliseconds since the epoch). */
export const dataExportFileName = (nowMs: number) => `quenlyra-${Math.floor(nowMs)}.json`;

export const wavShareName = (uuid: string) => `quenlyra-complete-${uuid}.wav`;
