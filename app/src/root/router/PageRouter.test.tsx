/*
 * Opens the whole app at a URL against a fake service and checks which page it ends on. The stored
 * credential decides whether the app starts signed in.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../../auth';
import { installFakeService, ok } from '../../testing/fakeService';
import { renderApp } from '../../testing/renderApp';

let service: ReturnType<typeof installFakeService>;
beforeEach(() => {
  // Only `sms` is listed as a capability, which is what makes the import page unavailable in the
  // last test.
  service = installFakeService({ 'GET /config': () => ok({ capabilities: { sms: true } }), 'GET /me': () => ok({ account_kind: 'guest' }) });
});
afterEach(() => service.restore());

// Columns are the case name, the URL opened, the stored credentials and the final pathname, which
// leaves out the query, as '/legal' shows.
test.each([
  ['history without a login', '/history', {}, '/login'],
  ['an unlisted page without a login', '/nowhere', {}, '/login'],
  ['an unlisted page with a login', '/nowhere', { [CREDENTIAL_KEY]: 'tok' }, '/'],
  ['legal without a login', '/legal?type=terms', {}, '/legal'],
  ['login while a guest token is held', '/login', { [CREDENTIAL_KEY]: 'guest' }, '/login'],
])('%s lands on %s', async (_name, url, stored, pathname) => {
  const { router } = await renderApp(url, { stored });
  // Redirects follow asynchronous loading, so the pathname is polled until it settles.
  await waitFor(() => expect(router.getPathname()).toBe(pathname));
});

test('a guest who opens login is told the interviews move with them', async () => {
  await renderApp('/login', { stored: { [CREDENTIAL_KEY]: 'guest' } });
  await screen.findByText('登录后，本机游客面试和已有答案会自动迁移到账号。');
});

test('the import page leaves for the history when the service offers no import', async () => {
  const { router } = await renderApp('/import-audio?id=' + 'a'.repeat(32), { stored: { [CREDENTIAL_KEY]: 'tok' } });
  await waitFor(() => expect(router.getPathname()).toBe('/history'));
});
