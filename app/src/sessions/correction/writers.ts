import { useQueryClient } from '@tanstack/react-query';

import { patch, post } from '../../service';
import { sessionKeys } from '../queries';
import type { RepairRequest } from './boundaryRules';
import type { EditedSentence, EditForm } from './editRules';

/** Writes of one session's transcript; each completes once what shows it has been refreshed. */
export function useCorrectionWriters(sessionId: string) {
  const queryClient = useQueryClient();
  const base = `/sessions/${encodeURIComponent(sessionId)}`;
  const refreshSentences = () => queryClient.invalidateQueries({ queryKey: sessionKeys.sentences(sessionId) });
  return {
    async correct(sentence: EditedSentence, form: EditForm) {
      await patch(`${base}/sentences/${encodeURIComponent(sentence.id)}`, { revision: sentence.revision, text: form.text, speaker: form.speaker, marked: form.marked });
      await refreshSentences();
    },
    async add(body: { client_id: string; speaker: string; text: string; start_ms: number; end_ms: number }) {
      await post(`${base}/segments`, body);
      await refreshSentences();
    },
    async repair(request: RepairRequest, requestKey: string) {
      await post(`${base}/boundaries`, { mode: request.mode, sources: request.sources, cuts: request.cuts, request_key: requestKey });
      await Promise.all([
        refreshSentences(),
        queryClient.invalidateQueries({ queryKey: sessionKeys.all() }),
        queryClient.invalidateQueries({ queryKey: sessionKeys.detail(sessionId) }),
      ]);
    },
  };
}
