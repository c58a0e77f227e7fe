import { replaceableDeps } from '../../lib/replaceableDeps';
import { opener as platformOpener } from '../../platform/opener';
import type { Opener } from '../../platform/opener.types';

export type LegalDeps = {
  opener: Opener;
  now: () => number;
};

export const { current: legalDeps, replace: replaceLegalDeps } = replaceableDeps<LegalDeps>({ opener: platformOpener, now: () => Date.now() });
