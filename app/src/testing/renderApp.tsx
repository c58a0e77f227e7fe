import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { useState } from 'react';

import { AuthProvider, emptyQueryCache } from '../auth';
import { INITIAL_CAPTURE_SNAPSHOT } from '../capture';
import { CaptureBanner, LiveDepsProvider } from '../live';
import { createFakeCapture, createFakeLiveDeps } from '../live/liveDeps.fake';
import { createFakeKeyStore } from '../platform/keyStore.fake';
import { defaultAuthDeps, Screen } from '../root';
import { createTestQueryClient, setAccessToken } from '../service';
import { Home } from '../sessions';
import { PageSlotsContext } from '../shell/pageSlots';
import { ThemeProvider } from '../shell/theme/ThemeProvider';

const PAGE_SLOTS = { CaptureBanner };

/** Renders the app's two routes under the real providers, with fakes only for the phone and the capture facade. */
export async function renderApp(initialUrl: string, { stored = {} as Record<string, string>, capture: initialCapture = INITIAL_CAPTURE_SNAPSHOT } = {}) {
  const keyStore = createFakeKeyStore(stored);
  const queryClient = createTestQueryClient();
  setAccessToken(null);
  const live = createFakeLiveDeps(keyStore, createFakeCapture(initialCapture));
  const capture = { stopCapture: live.capture.stopCapture, resetCapture: async () => {} };

  function Providers({ children }: { children: ReactNode }) {
    const [deps] = useState(() => ({ ...defaultAuthDeps(), keyStore, emptyCache: () => emptyQueryCache(queryClient), capture }));
    return (
      <ThemeProvider keyStore={keyStore}>
        <QueryClientProvider client={queryClient}>
          <AuthProvider deps={deps}>
            <LiveDepsProvider value={live}>
              <PageSlotsContext.Provider value={PAGE_SLOTS}>{children}</PageSlotsContext.Provider>
            </LiveDepsProvider>
          </AuthProvider>
        </QueryClientProvider>
      </ThemeProvider>
    );
  }

  const router = await renderRouter(
    {
      _layout: () => (
        <Providers>
          <Stack screenOptions={{ headerShown: false }} />
        </Providers>
      ),
      index: Home,
      '[page]': Screen,
    },
    { initialUrl },
  );
  return { router, keyStore, queryClient, live };
}
