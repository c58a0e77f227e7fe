import type { HistoryItem, Session } from '@quenlyra/contract';
import { isHistoryItem, isSession } from '@quenlyra/contract/checks';

import { ApiError } from '../service';

export type SessionStatus = 'draft' | 'active' | 'paused' | 'ended';

export type SessionRecord = Session;

export type { HistoryItem } from '@quenlyra/contract';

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

/** The app acts on a session's id and role, so a record that is not a session is refused, not guessed. */
export function parseSession(value: unknown): SessionRecord {
  if (!isSession(value)) fail();
  return value;
}

export function parseSessionList(value: unknown): SessionRecord[] {
  if (!Array.isArray(value)) fail();
  return value.map(parseSession);
}

/** Beside the check: the last page's cursor may also be absent. */
export function parseHistoryPage(value: unknown): HistoryPage {
  if (typeof value !== 'object' || value === null) fail();
  const page = value as Record<string, unknown>;
  if (!Array.isArray(page.items) || !page.items.every(isHistoryItem)) fail();
  const next = typeof page.next_cursor === 'string' && page.next_cursor !== '' ? page.next_cursor : null;
  return { items: page.items, next_cursor: next };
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
