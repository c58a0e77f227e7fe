import type { HistoryItem as ContractHistoryItem, Session } from '@quenlyra/contract';

import { ApiError } from '../service';

export type SessionStatus = 'draft' | 'active' | 'paused' | 'ended';

type Moment = 'consent_at' | 'ai_consent_at' | 'ai_consent_withdrawn_at';

/** A session as the app reads it: its consent times may also be written as text, as an older service wrote them. */
export type SessionRecord = Omit<Session, Moment | 'updated_at'> & { [K in Moment]: number | string | null };

export type HistoryItem = SessionRecord & Pick<ContractHistoryItem, 'matched_sentence'>;

export type HistoryPage = { items: HistoryItem[]; next_cursor: string | null };

export const statusLabel: Record<SessionStatus, string> = {
  draft: '准备中',
  active: '进行中',
  paused: '已暂停',
  ended: '已结束',
};

export function labelOf(status: string): string {
  return Object.hasOwn(statusLabel, status) ? statusLabel[status as SessionStatus] : status;
}

const UNREADABLE = '服务返回的面试记录暂时无法读取，请稍后重试。';

function fail(): never {
  throw new ApiError('INVALID_RESPONSE', UNREADABLE, 0);
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const whole = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const moment = (value: unknown) => (typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null);

/** The app acts on a session's id and role, so a record without them is refused, not guessed. */
export function parseSession(value: unknown): SessionRecord {
  if (typeof value !== 'object' || value === null) fail();
  const record = value as Record<string, unknown>;
  if (typeof record.id !== 'string' || record.id === '' || typeof record.role !== 'string') fail();
  return {
    id: record.id,
    role: record.role,
    company: text(record.company),
    jd: text(record.jd),
    language: text(record.language) || 'zh',
    capture_mode: text(record.capture_mode) || 'speaker',
    status: text(record.status) || 'draft',
    created_at: whole(record.created_at),
    sentence_count: whole(record.sentence_count),
    consent_at: moment(record.consent_at),
    ai_consent_at: moment(record.ai_consent_at),
    ai_consent_version: typeof record.ai_consent_version === 'string' ? record.ai_consent_version : null,
    ai_consent_withdrawn_at: moment(record.ai_consent_withdrawn_at),
    note: text(record.note),
  };
}

export function parseSessionList(value: unknown): SessionRecord[] {
  if (!Array.isArray(value)) fail();
  return value.map(parseSession);
}

export function parseHistoryPage(value: unknown): HistoryPage {
  if (typeof value !== 'object' || value === null) fail();
  const page = value as Record<string, unknown>;
  const next = typeof page.next_cursor === 'string' && page.next_cursor !== '' ? page.next_cursor : null;
  if (!Array.isArray(page.items)) fail();
  return { items: page.items.map(parseHistoryItem), next_cursor: next };
}

function parseHistoryItem(value: unknown): HistoryItem {
  const session = parseSession(value);
  const matched = (value as Record<string, unknown>).matched_sentence;
  if (typeof matched !== 'object' || matched === null) return { ...session, matched_sentence: null };
  const { id, text: line } = matched as Record<string, unknown>;
  return { ...session, matched_sentence: typeof id === 'string' && typeof line === 'string' ? { id, text: line } : null };
}

export type Destination = { page: 'prepare' | 'import-audio' | 'live' | 'summary'; title: string };

/** Where a session opens, given how far it has come. */
export function sessionDestination(session: Pick<SessionRecord, 'status' | 'capture_mode'>): Destination {
  if (session.status === 'draft') {
    return session.capture_mode === 'import' ? { page: 'import-audio', title: '继续导入 / 查看任务' } : { page: 'prepare', title: '继续准备' };
  }
  if (session.status === 'ended') return { page: 'summary', title: '查看记录' };
  return { page: 'live', title: '返回面试' };
}

/** A local calendar date as year/month/day without leading zeros. */
export function formatSessionDate(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()}`;
}

/** Every history page in order, one card per session even if a page repeats one. */
export function mergeHistoryPages<T extends SessionRecord>(pages: readonly { readonly items: readonly T[]; readonly next_cursor: string | null }[]): T[] {
  const seen = new Set<string>();
  const items: T[] = [];
  for (const page of pages) {
    for (const item of page.items) {
      if (seen.has(item.id)) continue;
      seen.add(item.id);
      items.push(item);
    }
  }
  return items;
}
