import type { Sentence } from '@quenlyra/contract';

import type { SentenceRecord } from '../storage/store.mts';

/** The sentence as the app reads it; times of day in Unix seconds, positions in the recording in milliseconds. */
export function sentenceJson(s: SentenceRecord): Sentence {
  return {
    id: s.id,
    session_id: s.sessionId,
    sequence: s.sequence,
    order_key: s.orderKey,
    start_ms: s.startMs,
    end_ms: s.endMs,
    text: s.text,
    original_text: s.originalText,
    speaker: s.speaker,
    provider_speaker_label: s.providerSpeakerLabel,
    transcribed: s.transcribed,
    marked: s.marked,
    revision: s.revision,
    change_revision: s.changeRevision,
    active: !s.replaced,
    derived_from: [...s.derivedFrom],
    created_at: Math.floor(s.createdAt / 1000),
    updated_at: Math.floor(s.updatedAt / 1000),
  };
}
