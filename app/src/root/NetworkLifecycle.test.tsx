/*
 * Tests the network banner together with the flag that allows requests, using fake connectivity,
 * app state and a probe controlled by each test. The service module is the real one, so the tests
 * check the visible text and isNetworkReady side by side.
 */
import { act, render, screen } from '@testing-library/react-native';

import { createFakeAppState } from '../platform/appState.fake';
import { createFakeConnectivity } from '../platform/connectivity.fake';
import { isNetworkReady, reportNetworkFailure } from '../service';
import { BANNER_TEXT, NetworkDepsProvider, NetworkLifecycle } from './NetworkLifecycle';

async function mount(probe: () => Promise<boolean>) {
  // The first reading says connected but not reachable. The first test still expects 'checking'
  // rather than 'waiting', so the probe's answer is what decides.
  const connectivity = createFakeConnectivity({ isConnected: true, isInternetReachable: false });
  const appState = createFakeAppState('active');
  const view = await render(
    <NetworkDepsProvider value={{ connectivity, appState, probe }}>
      <NetworkLifecycle />
    </NetworkDepsProvider>,
  );
  return { connectivity, appState, view };
}

// Lets the recovery test step over the retry delay instead of waiting for it.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('checking until the service answers, then nothing shown and requests allowed', async () => {
  // Replaced by the probe's own resolve function, which leaves the probe hanging until the test
  // answers it.
  let answer = (_up: boolean) => {};
  await mount(() => new Promise((resolve) => (answer = resolve)));
  expect(screen.getByText(BANNER_TEXT.checking)).toBeTruthy();
  expect(isNetworkReady()).toBe(false);
  await act(async () => answer(true));
  expect(screen.queryByText(BANNER_TEXT.checking)).toBeNull();
  expect(isNetworkReady()).toBe(true);
});

test('a failed request shows waiting at once and recovers by itself', async () => {
  let up = true;
  await mount(async () => up);
  // An empty act lets the first probe's promises settle before the state is read.
  await act(async () => {});
  expect(isNetworkReady()).toBe(true);
  up = false;
  await act(async () => reportNetworkFailure());
  expect(screen.getByText(BANNER_TEXT.waiting)).toBeTruthy();
  expect(isNetworkReady()).toBe(false);
  up = true;
  // Nothing but time passes here: a retry due within two seconds has to find the service up again.
  await act(async () => jest.advanceTimersByTime(2000));
  expect(screen.queryByText(BANNER_TEXT.waiting)).toBeNull();
  expect(isNetworkReady()).toBe(true);
});

test('losing the connection shows waiting; its return probes again', async () => {
  const { connectivity } = await mount(async () => true);
  await act(async () => {});
  // The probe would still succeed, so the banner here comes from the connection reading alone.
  await act(async () => connectivity.emit({ isConnected: false }));
  expect(screen.getByText(BANNER_TEXT.waiting)).toBeTruthy();
  await act(async () => connectivity.emit({ isConnected: true, isInternetReachable: true }));
  expect(screen.queryByText(BANNER_TEXT.waiting)).toBeNull();
});
