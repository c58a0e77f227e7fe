import { ApiError, CLIENT_ERRORS } from '../../service';
import type { SentenceRecord, SpeakerNumbers } from '../../sessions';
import { speakerKey, speakerPresentation } from '../../sessions';

export type SpeakerChange = { id: string; revision: number; speaker: string };

/** A voice not yet said to be the user's or the interviewer's, with the shown sentences it spoke. */
export type UnconfirmedVoice = { key: string; label: string; sentences: SpeakerChange[] };

export const RENAME_TARGETS = [
  { speaker: 'candidate', label: '我' },
  { speaker: 'interviewer', label: '面试官' },
] as const;

/** The voices whose sentences read "待确认 N", in order of appearance. */
export function unconfirmedVoices(shown: readonly SentenceRecord[], numbers: SpeakerNumbers): UnconfirmedVoice[] {
  const voices = new Map<string, UnconfirmedVoice>();
  for (const sentence of shown) {
    const key = speakerKey(sentence);
    if (key === null || !key.startsWith('voice:') || sentence.speaker !== 'unknown') continue;
    const { label } = speakerPresentation(sentence, numbers);
    if (!label.startsWith('待确认')) continue;
    const voice = voices.get(key) ?? { key, label, sentences: [] };
    voice.sentences.push({ id: sentence.id, revision: sentence.revision ?? 1, speaker: 'unknown' });
    voices.set(key, voice);
  }
  return [...voices.values()];
}

/** The request that names a voice for the whole session. */
export const renameBody = (voice: UnconfirmedVoice, speaker: string) => ({
  sentences: voice.sentences.map((s) => ({ id: s.id, revision: s.revision, speaker })),
});

/** The request that takes a renaming back: each renamed sentence, at its new revision, gets its speaker before. */
export function undoBody(before: readonly SpeakerChange[], renamed: readonly { id: string; revision: number }[]) {
  const previous = new Map(before.map((s) => [s.id, s.speaker]));
  return { sentences: renamed.map((s) => ({ id: s.id, revision: s.revision, speaker: previous.get(s.id) ?? 'unknown' })) };
}

export const renamedText = (label: string, count: number, target: string) => `已把“${label}”的 ${count} 句改为“${target}”。`;
export const UNDONE_TEXT = '已撤销这次说话人修改。';

/** The renamed sentences' ids and new revisions, which taking the renaming back needs. */
export function readRenamed(value: unknown): { id: string; revision: number }[] {
  const items = (value as { items?: unknown } | null)?.items;
  const ok = Array.isArray(items) && items.every((s) => typeof s?.id === 'string' && Number.isSafeInteger(s?.revision));
  if (!ok) throw new ApiError(CLIENT_ERRORS.invalidResponse.code, CLIENT_ERRORS.invalidResponse.message, 0);
  return (items as { id: string; revision: number }[]).map(({ id, revision }) => ({ id, revision }));
}
