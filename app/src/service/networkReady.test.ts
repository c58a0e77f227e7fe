import { createNetworkReadiness } from './networkReady';

test('starts not ready', () => {
  expect(createNetworkReadiness().isNetworkReady()).toBe(false);
});

test('a stale unregister leaves the newer listener in place', () => {
  const readiness = createNetworkReadiness();
  const heard: string[] = [];
  const unregisterFirst = readiness.onNetworkFailure(() => heard.push('first'));
  const unregisterSecond = readiness.onNetworkFailure(() => heard.push('second'));
  unregisterFirst();
  readiness.reportNetworkFailure();
  unregisterSecond();
  readiness.reportNetworkFailure();
  expect(heard).toEqual(['second']);
});

test('change listeners hear each change once and nothing after they leave', () => {
  const readiness = createNetworkReadiness();
  const heard: boolean[] = [];
  const leave = readiness.onNetworkReadyChange((ready) => heard.push(ready));
  readiness.setNetworkReady(true);
  readiness.setNetworkReady(true);
  readiness.setNetworkReady(false);
  leave();
  readiness.setNetworkReady(true);
  expect(heard).toEqual([true, false]);
});
