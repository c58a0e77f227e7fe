import { useQuery } from '@tanstack/react-query';

import type { CloudRecording } from '../../capture';
import { api, ApiError, CLIENT_ERRORS } from '../../service';

export const reviewKeys = {
  recordings: (id: string) => ['recordings', id] as const,
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : Number.NaN);

/** The service's recordings of a session; the store checks each one before it downloads anything. */
export function readRecordings(value: unknown): CloudRecording[] {
  if (!Array.isArray(value)) {
    const { code, message } = CLIENT_ERRORS.invalidResponse;
    throw new ApiError(code, message, 0);
  }
  // A malformed member stays in the list as one that is not stored, so the store refuses the whole
  // recording instead of joining the rest as if it were complete.
  return value.map((item): CloudRecording => {
    const record = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
    return {
      id: text(record.id),
      state: text(record.state),
      created_at: number(record.created_at),
      size_bytes: number(record.size_bytes),
      duration_ms: number(record.duration_ms),
    };
  });
}

export function useRecordingsQuery(sessionId: string) {
  return useQuery({
    queryKey: reviewKeys.recordings(sessionId),
    queryFn: async ({ signal }) => readRecordings(await api(`/sessions/${encodeURIComponent(sessionId)}/recordings`, { signal })),
    enabled: sessionId !== '',
  });
}
