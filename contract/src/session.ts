import { type Static, Type } from 'typebox';

const SecondsOrNull = Type.Union([Type.Integer(), Type.Null()]);

/** A session; times in Unix seconds. */
export const Session = Type.Object({
  id: Type.String({ minLength: 1 }),
  role: Type.String(),
  company: Type.String(),
  jd: Type.String(),
  language: Type.String(),
  capture_mode: Type.String(),
  status: Type.String(),
  created_at: Type.Integer(),
  sentence_count: Type.Integer(),
  consent_at: SecondsOrNull,
  ai_consent_at: SecondsOrNull,
  ai_consent_version: Type.Union([Type.String(), Type.Null()]),
  /** When the AI consent was withdrawn, while it stays withdrawn; no answer is generated meanwhile. */
  ai_consent_withdrawn_at: SecondsOrNull,
  note: Type.String(),
  updated_at: Type.Integer(),
});
export type Session = Static<typeof Session>;

export const SessionList = Type.Array(Session);
export type SessionList = Static<typeof SessionList>;

/** A session as a history search found it: with the line of its transcript that holds the search text, if one does. */
export const HistoryItem = Type.Object({
  ...Session.properties,
  matched_sentence: Type.Union([Type.Object({ id: Type.String(), text: Type.String() }), Type.Null()]),
});
export type HistoryItem = Static<typeof HistoryItem>;

export const HistoryPage = Type.Object({ items: Type.Array(HistoryItem), next_cursor: Type.Union([Type.String(), Type.Null()]) });
export type HistoryPage = Static<typeof HistoryPage>;
