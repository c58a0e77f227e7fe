import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { createFakeKeyStore } from '../../platform/keyStore.fake';
import { createFakeOpener } from '../../platform/opener.fake';
import { queryClient, setNetworkReady } from '../../service';
import { failure, installFakeService, ok } from '../../testing/fakeService';
import { AppUpdateNotice, UPDATE_OPEN_FAILED, UpdateDepsProvider } from './AppUpdateNotice';
import { UPDATE_CHECK_KEY } from './updateRules';

const RELEASE = {
  latest_version_code: 125,
  minimum_version_code: 100,
  latest_version_name: '1.2.5',
  update_url: 'https://quenlyra.example/download',
};
let service: ReturnType<typeof installFakeService>;

beforeEach(() => {
  service = installFakeService({ 'GET /config': () => ok({ android_release: RELEASE }) });
});
afterEach(() => service.restore());
// The check asks through the app's own query client, which drops an unused query five minutes later: jest would
// wait that long for its timer.
afterAll(() => queryClient.clear());

const configRequests = () => service.requests.filter((r) => r.path === '/config').length;

async function mount(stored: Record<string, string> = {}) {
  const keyStore = createFakeKeyStore(stored);
  const opener = createFakeOpener();
  await render(
    <UpdateDepsProvider value={{ keyStore, opener, versionCode: 120 }}>
      <AppUpdateNotice />
    </UpdateDepsProvider>,
  );
  return { keyStore, opener };
}

test('waits for the service to be seen online, then checks once and records the time', async () => {
  setNetworkReady(false);
  const { keyStore } = await mount();
  await act(async () => {});
  expect(configRequests()).toBe(0);
  await act(async () => setNetworkReady(true));
  await screen.findByText('发现新版本');
  expect(screen.getByText('澄语雀 1.2.5')).toBeTruthy();
  expect(screen.getByText('新版本包含体验优化和问题修复。')).toBeTruthy();
  expect(Number(keyStore.values.get(UPDATE_CHECK_KEY))).toBeGreaterThan(0);
  await act(async () => {
    setNetworkReady(false);
    setNetworkReady(true);
  });
  expect(configRequests()).toBe(1);
  await fireEvent.press(screen.getByRole('button', { name: '稍后提醒' }));
  expect(screen.queryByText('发现新版本')).toBeNull();
});

test('a required update cannot be dismissed and says so when the page cannot open', async () => {
  service.on('GET /config', () => ok({ android_release: { ...RELEASE, minimum_version_code: 121, message: '修复了录音问题' } }));
  const { opener } = await mount();
  await screen.findByText('需要更新后继续使用');
  expect(screen.getByText('修复了录音问题')).toBeTruthy();
  expect(screen.getByText('当前版本已不再兼容线上服务，更新后原账号和云端记录仍会保留。')).toBeTruthy();
  expect(screen.queryByRole('button', { name: '稍后提醒' })).toBeNull();
  opener.failing = true;
  await fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
  await screen.findByText(UPDATE_OPEN_FAILED);
  expect(opener.opened).toEqual([RELEASE.update_url]);
  opener.failing = false;
  await fireEvent.press(screen.getByRole('button', { name: '立即更新' }));
  await waitFor(() => expect(screen.queryByText(UPDATE_OPEN_FAILED)).toBeNull());
  expect(screen.getByText('需要更新后继续使用')).toBeTruthy();
});

test.each([
  ['a check made an hour ago asks nothing', { [UPDATE_CHECK_KEY]: String(Date.now() - 3_600_000) }, 0],
  ['an unreadable check time asks once', { [UPDATE_CHECK_KEY]: 'soon' }, 1],
])('%s', async (_name, stored, requests) => {
  await mount(stored);
  await act(async () => {});
  expect(configRequests()).toBe(requests);
});

test.each([
  ['a failed fetch writes no time', () => failure(503, 'UNAVAILABLE', '服务暂不可用'), false],
  ['a fetch without an update still writes the time', () => ok({ android_release: { ...RELEASE, latest_version_code: 120 } }), true],
])('%s', async (_name, reply, written) => {
  service.on('GET /config', reply);
  const { keyStore } = await mount();
  await waitFor(() => expect(configRequests()).toBe(1));
  await act(async () => {});
  expect(keyStore.values.has(UPDATE_CHECK_KEY)).toBe(written);
  expect(screen.queryByText('发现新版本')).toBeNull();
});

test('a failed store read counts as no check time', async () => {
  const keyStore = createFakeKeyStore({ [UPDATE_CHECK_KEY]: String(Date.now()) });
  keyStore.failing.get = true;
  await render(
    <UpdateDepsProvider value={{ keyStore, opener: createFakeOpener(), versionCode: 120 }}>
      <AppUpdateNotice />
    </UpdateDepsProvider>,
  );
  await screen.findByText('发现新版本');
});
