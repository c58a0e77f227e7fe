import { fireEvent, screen } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../../auth';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import { renderApp } from '../../testing/renderApp';

const signedIn = { stored: { [CREDENTIAL_KEY]: 'tok' } };
let service: ReturnType<typeof installFakeService>;

beforeEach(() => {
  service = installFakeService();
});
afterEach(() => service.restore());

test.each([
  [59, '0 分钟'],
  [60, '1 分钟'],
])('%p seconds left show %p', async (seconds, text) => {
  service.on('GET /me/entitlements', () => ok({ seconds_remaining: seconds }));
  await renderApp('/usage', signedIn);
  await screen.findByText(text);
});

test('a failed load offers a reload that fetches again', async () => {
  service.on('GET /me/entitlements', () => failure(503, 'UNAVAILABLE', '服务暂时不可用，请稍后重试'));
  await renderApp('/usage', signedIn);
  await screen.findByText('服务暂时不可用，请稍后重试');
  expect(screen.getByText('— 分钟')).toBeTruthy();
  service.on('GET /me/entitlements', () => ok({ seconds_remaining: 600 }));
  await fireEvent.press(screen.getByRole('button', { name: '重新加载' }));
  await screen.findByText('10 分钟');
  expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
});
