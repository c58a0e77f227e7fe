import type { ComponentType } from 'react';
import { createContext, useContext } from 'react';

/** Pieces other subsystems add to every page frame, provided by the root layout. */
export type PageSlots = {
  CaptureBanner?: ComponentType;
  /** Plays one stretch of a session's recording, in milliseconds. */
  SentencePlayer?: ComponentType<{ sessionId: string; startMs?: number; endMs?: number }>;
};

export const PageSlotsContext = createContext<PageSlots>({});

export function usePageSlots(): PageSlots {
  return useContext(PageSlotsContext);
}
