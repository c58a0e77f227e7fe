import { useQuery } from '@tanstack/react-query';

import { api } from './client';
import type { ServiceConfig } from './contract';
import { parseConfig, serviceKeys } from './contract';
import { queryClient } from './queryClient';

// One query for every reader: those that start together (the first screen, the update check) share its request.
const configQuery = {
  queryKey: serviceKeys.config(),
  queryFn: async (): Promise<ServiceConfig> => parseConfig(await api('/config')),
};

/** The configuration as the service says it now: the request under way for a screen, else a new one. */
export function fetchConfig(): Promise<ServiceConfig> {
  return queryClient.fetchQuery({ ...configQuery, staleTime: 0, retry: false, networkMode: 'always' });
}

export function useConfigQuery() {
  return useQuery(configQuery);
}
