import { useQuery } from '@tanstack/react-query';

import { api } from './client';
import type { ServiceConfig } from './contract';
import { parseConfig, serviceKeys } from './contract';
import { queryClient } from './queryClient';

let pending: Promise<ServiceConfig> | null = null;

/** One configuration request at a time: readers that start together (the first screen, the update check) share it. */
function requestConfig(): Promise<ServiceConfig> {
  pending ??= api('/config')
    .then(parseConfig)
    .finally(() => {
      pending = null;
    });
  return pending;
}

/** The configuration a screen has already loaded, else one shared request for it. */
export async function fetchConfig(): Promise<ServiceConfig> {
  return queryClient.getQueryData<ServiceConfig>(serviceKeys.config()) ?? requestConfig();
}

export function useConfigQuery() {
  return useQuery({
    queryKey: serviceKeys.config(),
    queryFn: requestConfig,
  });
}
