import { useQuery } from '@tanstack/react-query';

import { api } from './client';
import { parseConfig, serviceKeys } from './contract';

export function useConfigQuery() {
  return useQuery({
    queryKey: serviceKeys.config(),
    queryFn: async ({ signal }) => parseConfig(await api('/config', { signal })),
  });
}
