import { api } from '../service';
import { parseHistoryPage } from './sessionRecord';

// A guest space holds a handful of interviews; the bound only stops a service that never ends paging.
const MAX_PAGES = 40;

/** The ids of every session of the signed-in account, newest first. */
export async function allSessionIds(): Promise<string[]> {
  const ids: string[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const path = `/session-history?limit=50&q=&status=all${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
    const result = parseHistoryPage(await api(path));
    ids.push(...result.items.map((item) => item.id));
    cursor = result.next_cursor;
    if (cursor === null) break;
  }
  return ids;
}
