export { assertPlainFileName, isPlainFileName } from '../../lib/shareTextFile';
import { assertSessionId, STORE_MESSAGES } from '../../capture';

/** The Markdown export of one interview; the id must be a session id before it becomes part of a path. */
export function markdownFileName(sessionId: string): string {
  assertSessionId(sessionId, STORE_MESSAGES.invalidInterviewId);
  return `interview-${sessionId}.md`;
}

export const pdfFileName = (uuid: string) => `quenlyra-export-${uuid}.pdf`;

/** The account data export, named by the time it was made (milliseconds since the epoch). */
export const dataExportFileName = (nowMs: number) => `quenlyra-${Math.floor(nowMs)}.json`;

export const wavShareName = (uuid: string) => `quenlyra-complete-${uuid}.wav`;
