import { router } from 'expo-router';

export type PageName =
  | 'login'
  | 'profile'
  | 'settings'
  | 'devices'
  | 'usage'
  | 'legal'
  | 'delete-account'
  | 'history'
  | 'new'
  | 'prepare'
  | 'live'
  | 'answer'
  | 'edit-sentence'
  | 'summary'
  | 'import-audio'
  | 'voice-profile'
  | 'facts'
  | 'edit-fact';

export type PageParams = { id?: string; sentence?: string; autoStart?: string; type?: string };

export function pageHref(page: PageName, params: PageParams = {}) {
  const defined = Object.fromEntries(Object.entries(params).filter(([, value]) => value !== undefined)) as Record<string, string>;
  return { pathname: '/[page]' as const, params: { ...defined, page } };
}

/** Opens a page on top of the current one. */
export function go(page: PageName, params?: PageParams): void {
  router.push(pageHref(page, params));
}

/** Swaps the current screen for a page, or for home with "/"; used by tabs and redirects. */
export function replaceWith(target: PageName | '/', params?: PageParams): void {
  if (target === '/') router.replace('/');
  else router.replace(pageHref(target, params));
}

export function goBack(): void {
  if (router.canGoBack()) router.back();
  else router.replace('/');
}
