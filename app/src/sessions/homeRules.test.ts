import type { HomeInput, HomeView } from './homeRules';
import { homeView } from './homeRules';

const base: HomeInput = { token: 'tok', accountKind: 'registered', name: '小林', secondsRemaining: 600, config: {} };

test.each<[string, Partial<HomeInput>, Partial<HomeView>]>([
  ['a named account is greeted by name', {}, { signedIn: true, guest: false, greeting: '小林，你好 ☀' }],
  ['a blank name is not a name', { name: '  ' }, { greeting: '把对话记下来 ☀' }],
  ['a name keeps its own spaces', { name: ' 小林 ' }, { greeting: ' 小林 ，你好 ☀' }],
  ['no account yet', { token: null, accountKind: undefined, name: undefined, secondsRemaining: undefined }, { signedIn: false, guest: false, greeting: '把对话记下来 ☀' }],
  ['minutes round down', { secondsRemaining: 119 }, { minutes: '1 分钟' }],
  ['under a minute is none', { secondsRemaining: 59 }, { minutes: '0 分钟' }],
  ['minutes never go below zero', { secondsRemaining: -90 }, { minutes: '0 分钟' }],
  ['unknown time is a dash', { secondsRemaining: undefined }, { minutes: '—' }],
  ['the guest space is open unless the service closes it', { config: { capabilities: {} } }, { guestStartClosed: false }],
  ['a closed guest space', { config: { capabilities: { guest: false } } }, { guestStartClosed: true }],
  ['the AI needs a phone login only when the service says so', { config: { ai_requires_phone_login: true } }, { aiNeedsLogin: true }],
  ['no configuration yet', { config: undefined }, { guestStartClosed: false, aiNeedsLogin: false }],
  ['a registered account opens its facts', {}, { factsPage: 'facts' }],
  ['a guest has no facts row', { accountKind: 'guest' }, { guest: true, factsPage: null }],
  ['without a credential the facts row leads to login', { token: null, accountKind: undefined }, { factsPage: 'login' }],
])('home: %s', (_name, change, expected) => {
  expect(homeView({ ...base, ...change })).toMatchObject(expected);
});
