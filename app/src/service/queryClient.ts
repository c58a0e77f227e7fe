import { focusManager, onlineManager, QueryClient } from '@tanstack/react-query';

export function createAppQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        retry: 1,
        staleTime: 15000,
        refetchOnReconnect: 'always',
        refetchOnWindowFocus: true,
      },
      // An offline mutation reaches the API client, which refuses it at once with its own message.
      mutations: { retry: 0, networkMode: 'always' },
    },
  });
}

/**
 * Retries off and no garbage-collection timer, or jest waits on it; queries run whatever the
 * process-wide online state, which stays offline in tests because no probe runs there.
 */
export function createTestQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: { retry: false, gcTime: Infinity, networkMode: 'always' },
      mutations: { retry: false, gcTime: Infinity, networkMode: 'always' },
    },
  });
}

// The network probe is the only judge of online and focus: the browser's own online and visibility
// events would let queries run before the service has answered once.
onlineManager.setEventListener(() => undefined);
focusManager.setEventListener(() => undefined);
onlineManager.setOnline(false);

export const queryClient = createAppQueryClient();

export function setQueryOnline(online: boolean): void {
  onlineManager.setOnline(online);
}

export function setQueryFocused(focused: boolean): void {
  focusManager.setFocused(focused);
}
