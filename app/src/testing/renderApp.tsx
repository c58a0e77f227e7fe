import { QueryClientProvider } from '@tanstack/react-query';
import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ReactNode } from 'react';
import { useState } from 'react';

import type { DeletionDeps, LegalDeps } from '../account';
import { DeletionDepsProvider, LegalDepsProvider, LoginDepsProvider } from '../account';
import type { AnswerDeps } from '../answers';
import { AnswerDepsProvider } from '../answers';
import { AuthProvider, emptyQueryCache } from '../auth';
import { INITIAL_CAPTURE_SNAPSHOT } from '../capture';
import type { ImportDeps } from '../import';
import { ImportDepsProvider } from '../import';
import type { DocumentDeps } from '../knowledge';
import { DocumentDepsProvider } from '../knowledge';
import { CaptureBanner, LiveDepsProvider } from '../live';
import { createFakeCapture, createFakeLiveDeps } from '../live/liveDeps.fake';
import { createFakeKeyStore } from '../platform/keyStore.fake';
import type { ReviewDeps } from '../review';
import { ReviewDepsProvider, SentencePlayer } from '../review';
import { defaultAuthDeps, Screen } from '../root';
import { createTestQueryClient, setAccessToken } from '../service';
import { Home } from '../sessions';
import { PageSlotsContext } from '../shell/pageSlots';
import { ThemeDepsProvider, ThemeProvider } from '../shell/theme/ThemeProvider';
import type { VoiceDeps } from '../voice';
import { VoiceDepsProvider } from '../voice';

const PAGE_SLOTS = { CaptureBanner, SentencePlayer };

/** Fakes for what features reach outside the app; a feature not named keeps the process's own parts. */
export type AppFakes = {
  answers?: Partial<AnswerDeps>;
  review?: Partial<ReviewDeps>;
  legal?: Partial<LegalDeps>;
  deletion?: Partial<DeletionDeps>;
  documents?: Partial<DocumentDeps>;
  voice?: Partial<VoiceDeps>;
  import?: Partial<ImportDeps>;
};

export type RenderAppOptions = { stored?: Record<string, string>; capture?: typeof INITIAL_CAPTURE_SNAPSHOT; deps?: AppFakes };

/** Renders the app's two routes under the real providers, with fakes only for the phone and the capture facade. */
export async function renderApp(initialUrl: string, { stored = {}, capture: initialCapture = INITIAL_CAPTURE_SNAPSHOT, deps: fakes = {} }: RenderAppOptions = {}) {
  const keyStore = createFakeKeyStore(stored);
  const queryClient = createTestQueryClient();
  setAccessToken(null);
  const live = createFakeLiveDeps(keyStore, createFakeCapture(initialCapture));
  const capture = { stopCapture: live.capture.stopCapture, resetCapture: async () => {} };
  const { answers = {}, review = {}, legal = {}, deletion = {}, documents = {}, voice = {}, import: importFakes = {} } = fakes;

  const featureFakes: ((inner: ReactNode) => ReactNode)[] = [
    (inner) => <LiveDepsProvider value={live}>{inner}</LiveDepsProvider>,
    (inner) => <ReviewDepsProvider value={review}>{inner}</ReviewDepsProvider>,
    (inner) => <LegalDepsProvider value={legal}>{inner}</LegalDepsProvider>,
    (inner) => <LoginDepsProvider value={{ keyStore }}>{inner}</LoginDepsProvider>,
    (inner) => <DeletionDepsProvider value={deletion}>{inner}</DeletionDepsProvider>,
    (inner) => <DocumentDepsProvider value={documents}>{inner}</DocumentDepsProvider>,
    (inner) => <VoiceDepsProvider value={voice}>{inner}</VoiceDepsProvider>,
    (inner) => <AnswerDepsProvider value={answers}>{inner}</AnswerDepsProvider>,
    (inner) => <ImportDepsProvider value={importFakes}>{inner}</ImportDepsProvider>,
    (inner) => <PageSlotsContext.Provider value={PAGE_SLOTS}>{inner}</PageSlotsContext.Provider>,
  ];

  function FeatureFakes({ children }: { children: ReactNode }) {
    return featureFakes.reduceRight((inner, wrap) => wrap(inner), children);
  }

  function Providers({ children }: { children: ReactNode }) {
    const [deps] = useState(() => ({ ...defaultAuthDeps(), keyStore, emptyCache: () => emptyQueryCache(queryClient), capture }));
    const [theme] = useState(() => ({ keyStore }));
    return (
      <ThemeDepsProvider value={theme}>
        <ThemeProvider>
          <QueryClientProvider client={queryClient}>
            <AuthProvider deps={deps}>
              <FeatureFakes>{children}</FeatureFakes>
            </AuthProvider>
          </QueryClientProvider>
        </ThemeProvider>
      </ThemeDepsProvider>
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
