import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CREDENTIAL_KEY } from '../../auth';
import { installFakeService, ok } from '../../testing/fakeService';
import { renderApp } from '../../testing/renderApp';

const THIS_PHONE = { id: 'd1', device: 'Android 手机', current: true, created_at: 1_760_000_000 };
const OTHER = { id: 'd2', device: '旧手机', current: false, created_at: 1_750_000_000 };
let devices = [THIS_PHONE, OTHER];
let service: ReturnType<typeof installFakeService>;

beforeEach(() => {
  devices = [THIS_PHONE, OTHER];
  service = installFakeService({
    'GET /me/devices': () => ok(devices),
    'DELETE /me/devices/d2': () => {
      devices = [THIS_PHONE];
      return { status: 204 };
    },
  });
});
afterEach(() => service.restore());

test('only other devices can be removed, and a removal reloads the list', async () => {
  await renderApp('/devices', { stored: { [CREDENTIAL_KEY]: 'tok' } });
  await screen.findByText('Android 手机 · 当前设备');
  expect(screen.getByText('旧手机')).toBeTruthy();
  expect(screen.getAllByRole('button', { name: /^移除此设备/ })).toHaveLength(1);
  await fireEvent.press(screen.getByRole('button', { name: '移除此设备：旧手机' }));
  await waitFor(() => expect(screen.queryByText('旧手机')).toBeNull());
  expect(service.requests.filter((r) => r.path === '/me/devices').length).toBe(2);
  expect(screen.queryByRole('button', { name: /^移除此设备/ })).toBeNull();
});
