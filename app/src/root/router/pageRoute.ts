import type { PageName } from '../../shell/navigation';

export type PageDecision =
  | { kind: 'loading' }
  | { kind: 'redirect'; to: '/login' | '/' }
  | { kind: 'screen'; page: PageName; identity: string };

const OPEN_WITHOUT_LOGIN = new Set(['login', 'legal']);

/** What the page route shows for a page name, given the login state. */
export function decidePage(
  params: { page?: string; id?: string; sentence?: string },
  auth: { ready: boolean; token: string | null },
  isPage: (name: string) => name is PageName,
): PageDecision {
  if (!auth.ready) return { kind: 'loading' };
  const page = params.page ?? '';
  if (!auth.token && !OPEN_WITHOUT_LOGIN.has(page)) return { kind: 'redirect', to: '/login' };
  if (!isPage(page)) return { kind: 'redirect', to: '/' };
  return { kind: 'screen', page, identity: `${page}:${params.id ?? ''}:${params.sentence ?? ''}` };
}

export type Transition = 'none' | 'slide_from_right';

export function screenAnimation(route: { name: string; params?: object }): Transition {
  if (route.name === 'index') return 'none';
  const page = (route.params as { page?: unknown } | undefined)?.page;
  return page === 'history' || page === 'profile' ? 'none' : 'slide_from_right';
}
