import type { SessionPosition, SessionQuery, SessionRecord } from '../sessions/store.mts';

export interface SessionMatch {
  readonly session: SessionRecord;
  /** The first shown sentence, in sequence order, that holds the search text; null when the role or company holds it. */
  readonly line: { readonly sentenceId: string; readonly text: string } | null;
}

export interface SearchPage {
  /** At most the query's limit, newest first. */
  readonly matches: SessionMatch[];
  /**
   * Where the next page starts: after the last match when more follow, or after the last session looked at when
   * the search stopped at its bound before the end; null when no session after the page matches.
   */
  readonly next: SessionPosition | null;
}

/** History search over a user's sessions: their role, company and the words of their shown sentences. */
export interface SearchStore {
  /** The search text is taken literally, Latin letters in any case; each call does a bounded amount of work. */
  searchSessions(query: SessionQuery): Promise<SearchPage>;
}
