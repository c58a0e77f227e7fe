import { opener as platformOpener } from '../../platform/opener';
import type { Opener } from '../../platform/opener.types';

export type LegalDeps = {
  opener: Opener;
  now: () => number;
};

const processDeps: LegalDeps = { opener: platformOpener, now: () => Date.now() };
let current = processDeps;

export const legalDeps = (): LegalDeps => current;

/** Screen tests hand in fakes here, since the page router renders the page; returns the undo. */
export function replaceLegalDeps(deps: Partial<LegalDeps>): () => void {
  current = { ...processDeps, ...deps };
  return () => {
    current = processDeps;
  };
}
