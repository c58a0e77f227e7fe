import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { useState } from 'react';

import { AuthProvider } from '../account';
import { defaultAuthDeps } from '../account/auth/defaultAuthDeps';
import { emptyQueryCache } from '../account/auth/emptyQueryCache';
import { createFakeKeyStore } from '../platform/keyStore.fake';
import { createTestQueryClient, setAccessToken } from '../service';
import { Home } from '../sessions';
import { Screen } from '../shell/router/PageRouter';
import { ThemeProvider } from '../shell/theme/ThemeProvider';

/** Renders the app's two routes under the real providers, with fakes only for the phone. */
export async function renderApp(initialUrl: string, { stored = {} as Record<string, string> } = {}) {
  const keyStore = createFakeKeyStore(stored);
  const queryClient = createTestQueryClient();
  setAccessToken(null);
  const capture = { stopCapture: async () => {}, resetCapture: async () => {} };

  function Providers({ children }: { children: ReactNode }) {
    const [deps] = useState(() => ({ ...defaultAuthDeps(), keyStore, emptyCache: () => emptyQueryCache(queryClient), capture }));
    return (
      <ThemeProvider keyStore={keyStore}>
        <QueryClientProvider client={queryClient}>
          <AuthProvider deps={deps}>{children}</AuthProvider>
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
  return { router, keyStore, queryClient };
}
