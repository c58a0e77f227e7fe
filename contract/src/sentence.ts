import { type Static, Type } from 'typebox';

const Ms = Type.Integer({ minimum: 0 });

/**
 * One version of a sentence. Members an older service did not send are optional; this service sends them all.
 * Times of day in Unix seconds, positions in the recording in milliseconds.
 */
export const Sentence = Type.Object({
  id: Type.String({ minLength: 1 }),
  session_id: Type.String(),
  sequence: Type.Optional(Type.Integer()),
  /** Empty until a sentence has to be placed between two others. */
  order_key: Type.Optional(Type.String()),
  start_ms: Type.Optional(Ms),
  end_ms: Type.Optional(Ms),
  text: Type.String(),
  original_text: Type.Optional(Type.String()),
  /** "candidate", "interviewer", or anything else for speech not yet attributed. */
  speaker: Type.String(),
  provider_speaker_label: Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Boolean(), Type.Null()])),
  /** False when no words were recognised and `text` only stands in for them; absent counts as true. */
  transcribed: Type.Optional(Type.Boolean()),
  marked: Type.Optional(Type.Boolean()),
  revision: Type.Optional(Type.Integer()),
  /** The session's change revision at which this version was written; the merge checks its order. */
  change_revision: Type.Integer(),
  /** False once a boundary repair has replaced the sentence; absent counts as true. */
  active: Type.Optional(Type.Boolean()),
  derived_from: Type.Optional(Type.Array(Type.String({ minLength: 1 }))),
  created_at: Type.Optional(Type.Integer()),
  updated_at: Type.Optional(Type.Integer()),
});
export type Sentence = Static<typeof Sentence>;

/** Sentences as one list: a correction's or a split's outcome, a speaker renamed. */
export const SentenceList = Type.Object({ items: Type.Array(Sentence) });
export type SentenceList = Static<typeof SentenceList>;

/** One answer of the transcript sync: the changes after a cursor, lowest change revision first. */
export const SyncPage = Type.Object({
  items: Type.Array(Sentence),
  cursor: Type.Integer(),
  has_more: Type.Boolean(),
});
export type SyncPage = Static<typeof SyncPage>;
