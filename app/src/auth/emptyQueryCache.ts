import type { QueryClient } from '@tanstack/react-query';

/** Drops every cached answer; mounted screens start over and refetch for the new login. */
export function emptyQueryCache(client: QueryClient): void {
  void client.cancelQueries();
  client.getMutationCache().clear();
  void client.resetQueries();
}
