import { createDepsContext } from '../../lib/depsContext';
import { opener as platformOpener } from '../../platform/opener';
import type { Opener } from '../../platform/opener.types';

export type LegalDeps = {
  opener: Opener;
  now: () => number;
};

export const { Provider: LegalDepsProvider, useDeps: useLegalDeps } = createDepsContext<LegalDeps>({ opener: platformOpener, now: () => Date.now() });
