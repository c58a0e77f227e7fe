export const NOTE_LIMIT = 10000;

export type NoteDraft = {
  draft: string;
  /** The service's note the draft was last aligned with; null before the first session record. */
  base: string | null;
  /** The text whose save succeeded, while the draft still holds exactly it. */
  saved: string | null;
};

export const EMPTY_NOTE: NoteDraft = { draft: '', base: null, saved: null };

export type NoteEvent =
  | { type: 'arrived'; note: string }
  | { type: 'edited'; text: string }
  | { type: 'saved'; text: string };

export const hasUnsavedEdit = (state: NoteDraft) => state.draft !== (state.base ?? '');

/**
 * The note field's draft beside the service's note. A note from the service replaces the draft only
 * when that note itself changed and nothing typed is unsaved, so a refetch (the pending-end retry,
 * the save's own refresh, another device's change) never overwrites what the user is typing.
 */
export function noteReducer(state: NoteDraft, event: NoteEvent): NoteDraft {
  switch (event.type) {
    case 'arrived':
      if (event.note === state.base) return state;
      if (hasUnsavedEdit(state)) return { ...state, base: event.note, saved: state.draft === event.note ? state.saved : null };
      return { draft: event.note, base: event.note, saved: state.saved === event.note ? state.saved : null };
    case 'edited':
      return event.text === state.draft ? state : { ...state, draft: event.text, saved: null };
    case 'saved':
      return state.draft === event.text ? { ...state, saved: event.text } : state;
  }
}

/** The export buttons wait while the draft differs from the note the service holds. */
export const noteBlocksExport = (draft: string, serviceNote: string | undefined) => serviceNote !== undefined && draft !== serviceNote;
