import { onlineManager } from '@tanstack/react-query';

import { queryClient, setQueryOnline } from './queryClient';

// The provider mounts the cache in the app; mounted, it follows the online state.
beforeEach(() => queryClient.mount());

afterEach(() => {
  queryClient.clear();
  queryClient.unmount();
  setQueryOnline(false);
});

test('no query runs before the probe has reported online once', async () => {
  expect(onlineManager.isOnline()).toBe(false);
  const runs: string[] = [];
  const pending = queryClient.fetchQuery({ queryKey: ['probe-gate'], queryFn: async () => (runs.push('ran'), 1) });
  await Promise.resolve();
  expect(runs).toEqual([]);
  expect(queryClient.getQueryState(['probe-gate'])?.fetchStatus).toBe('paused');
  setQueryOnline(true);
  await expect(pending).resolves.toBe(1);
  expect(runs).toEqual(['ran']);
});

test('mutations run whatever the online state, so the API client can refuse them itself', async () => {
  const result = queryClient.getMutationCache().build(queryClient, { mutationFn: async () => 'sent' }).execute(undefined);
  await expect(result).resolves.toBe('sent');
});
