import { useQuery, useQueryClient } from '@tanstack/react-query';

import { api, patch, post } from '../service';
import { parseExtracted, parseFactList } from './factRecord';
import type { FactForm } from './factRules';
import { factBody } from './factRules';

export const factKeys = {
  all: () => ['facts'] as const,
};

const factPath = (id: string) => `/facts/${encodeURIComponent(id)}`;

/** The stored list; the editor reads the same entry and fetches it only when it edits a record. */
export function useFactsQuery({ enabled = true }: { enabled?: boolean } = {}) {
  return useQuery({
    queryKey: factKeys.all(),
    queryFn: async ({ signal }) => parseFactList(await api('/facts', { signal })),
    enabled,
  });
}

/** Writes of entries; each completes once ["facts"] has been invalidated and refetched where shown. */
export function useFactWriters() {
  const queryClient = useQueryClient();
  const invalidate = () => queryClient.invalidateQueries({ queryKey: factKeys.all() });
  return {
    async save(id: string | null, form: FactForm) {
      if (id === null) await post('/facts', factBody(form));
      else await patch(factPath(id), factBody(form));
      await invalidate();
    },
    async remove(id: string) {
      await api(factPath(id), { method: 'DELETE' });
      await invalidate();
    },
    async extract(form: FormData) {
      return parseExtracted(await api('/facts/extract', { method: 'POST', body: form }));
    },
  };
}
