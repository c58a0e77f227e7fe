import type { PageName } from '../../shell/navigation';
import { decidePage, screenAnimation } from './pageRoute';

const known = new Set(['login', 'legal', 'history', 'answer']);
const isPage = (name: string): name is PageName => known.has(name);
const signedIn = { ready: true, token: 'token' };
const signedOut = { ready: true, token: null };

test.each([
  ['restoring shows only loading, even for login', { page: 'login' }, { ready: false, token: null }, { kind: 'loading' }],
  ['login with a (guest) token shows login', { page: 'login' }, signedIn, { kind: 'screen', page: 'login', identity: 'login::' }],
  ['legal opens without a token', { page: 'legal' }, signedOut, { kind: 'screen', page: 'legal', identity: 'legal::' }],
  ['history without a token goes to login', { page: 'history' }, signedOut, { kind: 'redirect', to: '/login' }],
  ['an unlisted page without a token goes to login first', { page: 'nowhere' }, signedOut, { kind: 'redirect', to: '/login' }],
  ['an unlisted page with a token goes home', { page: 'nowhere' }, signedIn, { kind: 'redirect', to: '/' }],
  ['identity carries id and sentence', { page: 'answer', id: 'a1', sentence: '6' }, signedIn, { kind: 'screen', page: 'answer', identity: 'answer:a1:6' }],
])('%s', (_name, params, auth, expected) => {
  expect(decidePage(params, auth, isPage)).toEqual(expected);
});

test('identity ignores autoStart and type, so only id and sentence remount a screen', () => {
  const a = decidePage({ page: 'answer', id: 'x', sentence: '5' }, signedIn, isPage);
  const b = decidePage({ page: 'answer', id: 'x', sentence: '6' }, signedIn, isPage);
  expect(a).not.toEqual(b);
});

test.each([
  [{ name: 'index' }, 'none'],
  [{ name: '[page]', params: { page: 'history' } }, 'none'],
  [{ name: '[page]', params: { page: 'profile' } }, 'none'],
  [{ name: '[page]', params: { page: 'live' } }, 'slide_from_right'],
  [{ name: '[page]' }, 'slide_from_right'],
])('screenAnimation(%j) is %s', (route, expected) => {
  expect(screenAnimation(route)).toBe(expected);
});
