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

/** What a readable export name is made of: the session's role, company and the day it was made. */
export type NamedSession = { readonly role: string; readonly company: string; readonly created_at: number };

// Characters no file system takes, and those that would read as a folder or a hidden file.
const UNSAFE = /[\\/:*?"<>|]+/g;
const isControl = (c: string) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f;
const MAX_PART = 40;

const part = (text: string) =>
  Array.from(text, (c) => (isControl(c) ? ' ' : c))
    .join('')
    .replace(UNSAFE, ' ').replace(/\s+/g, ' ').replace(/\.{2,}/g, '.').trim().replace(/^\.+|\.+$/g, '').slice(0, MAX_PART).trim();

function day(seconds: number): string {
  const date = new Date(seconds * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A name a person can read, such as 后端开发工程师-星河科技-2027-01-05.pdf; the company is left out when unknown. */
export function readableExportName(session: NamedSession, extension: 'pdf' | 'md' | 'wav'): string {
  const parts = [part(session.role) || '面试记录', part(session.company), session.created_at > 0 ? day(session.created_at) : ''].filter((p) => p !== '');
  return `${parts.join('-')}.${extension}`;
}
