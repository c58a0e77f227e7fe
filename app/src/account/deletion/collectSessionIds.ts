import { ApiError, CLIENT_ERRORS } from '../../service';

const PAGE_PATH = '/session-history?limit=100';
// 100 000 interviews; only a service that keeps handing out new cursors reaches it.
const MAX_PAGES = 1000;

function unreadable(): never {
  throw new ApiError(CLIENT_ERRORS.invalidResponse.code, CLIENT_ERRORS.invalidResponse.message);
}

function readPage(value: unknown): { ids: string[]; next: string } {
  const page = (typeof value === 'object' && value !== null ? value : {}) as { items?: unknown; next_cursor?: unknown };
  if (!Array.isArray(page.items)) unreadable();
  const ids = page.items.map((item: unknown) => {
    const id = typeof item === 'object' && item !== null ? (item as { id?: unknown }).id : undefined;
    return typeof id === 'string' && id !== '' ? id : unreadable();
  });
  return { ids, next: typeof page.next_cursor === 'string' ? page.next_cursor : '' };
}

/** The ids of every session of the account, page after page until `next_cursor` is empty. */
export async function collectSessionIds(get: (path: string) => Promise<unknown>): Promise<string[]> {
  const ids: string[] = [];
  const seen = new Set<string>();
  let cursor = '';
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const { ids: found, next } = readPage(await get(cursor === '' ? PAGE_PATH : `${PAGE_PATH}&cursor=${encodeURIComponent(cursor)}`));
    ids.push(...found);
    if (next === '') return ids;
    // A cursor handed out twice would page round for ever.
    if (seen.has(next)) unreadable();
    seen.add(next);
    cursor = next;
  }
  return unreadable();
}
