import type { SentenceRecord } from '../transcript';

/** The sentence fields the edit page reads. */
export interface EditedSentence {
  readonly id: string;
  readonly text: string;
  readonly original_text: string;
  readonly speaker: string;
  readonly marked: boolean;
  readonly revision: number;
  readonly active?: boolean;
  readonly derived_from?: readonly string[];
  /** False while the text only says how long untranscribed speech was. */
  readonly transcribed?: boolean;
  /** Where the sentence lies in the recording; absent for one added by hand. */
  readonly start_ms?: number;
  readonly end_ms?: number;
}

/** A synced record with the fields a service may leave out filled in as their absence means. */
export function editedOf(record: SentenceRecord): EditedSentence {
  return {
    id: record.id,
    text: record.text,
    original_text: record.original_text ?? '',
    speaker: record.speaker,
    marked: record.marked ?? false,
    revision: record.revision ?? 0,
    active: record.active ?? true,
    derived_from: record.derived_from ?? [],
    transcribed: record.transcribed ?? true,
    start_ms: record.start_ms,
    end_ms: record.end_ms,
  };
}

export interface EditForm {
  readonly text: string;
  readonly speaker: string;
  readonly marked: boolean;
}

export const EMPTY_FORM: EditForm = { text: '', speaker: 'unknown', marked: false };

/** The speaker values in use, with the labels the dialogue shows them under. */
export const SPEAKER_CHOICES = [
  { value: 'candidate', label: '我' },
  { value: 'interviewer', label: '面试官' },
  { value: 'unknown', label: '待确认' },
] as const;

export type EditView = 'loading' | 'history' | 'editor';

/** A replaced sentence opens as history; a page without a sentence adds one by hand. */
export function editView(sentenceId: string, sentence: EditedSentence | undefined): EditView {
  if (sentenceId === '') return 'editor';
  if (sentence === undefined) return 'loading';
  return sentence.active === false ? 'history' : 'editor';
}

export function editorTitle(sentenceId: string): string {
  return sentenceId === '' ? '补记原话' : '校正原话';
}

/** Speech without words starts with an empty box: its stored text only says how long it was, and is the hint. */
export function formOf(sentence: EditedSentence): EditForm {
  return { text: sentence.transcribed === false ? '' : sentence.text, speaker: sentence.speaker, marked: sentence.marked };
}

/** The hint of the text box: what the stored text of speech without words says. */
export function textHint(sentence: EditedSentence | undefined): string | undefined {
  return sentence?.transcribed === false ? sentence.text : undefined;
}

/** Whether the form holds changes not yet saved; the boundary editor waits for them. */
export function formDiffers(form: EditForm, sentence: EditedSentence): boolean {
  const stored = formOf(sentence);
  return form.text !== stored.text || form.speaker !== stored.speaker || form.marked !== stored.marked;
}

export function saveDisabled(form: EditForm, state: { readonly running: boolean; readonly sentenceId: string; readonly loaded: boolean }): boolean {
  return state.running || form.text.trim() === '' || (state.sentenceId !== '' && !state.loaded);
}

/** The first transcription is shown beside the text once the text has moved away from it. */
export function keptOriginal(sentence: EditedSentence): string | null {
  return sentence.original_text !== '' && sentence.original_text !== sentence.text ? sentence.original_text : null;
}

/** The body of a hand-added sentence; its signature decides whether a save repeats the previous one. */
export function additionBody(clientId: string, form: EditForm) {
  return { client_id: clientId, speaker: form.speaker, text: form.text, start_ms: 0, end_ms: 0 };
}

export function additionSignature(form: EditForm): string {
  return JSON.stringify([form.speaker, form.text]);
}
