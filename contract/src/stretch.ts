import { type Static, Type } from 'typebox';

import { STRETCH_STATES } from './states.ts';
import { HexId } from './upload.ts';

const Count = Type.Integer({ minimum: 0 });

/** A stretch of a run's recording that the phone sends after the fact; times in Unix milliseconds. */
export const Stretch = Type.Object({
  id: HexId,
  session_id: Type.String(),
  run_id: Type.String(),
  /** Where the stretch begins on the session's recording clock. */
  start_ms: Count,
  duration_ms: Count,
  total_bytes: Count,
  /** Bytes at its start that an earlier round already transcribed. */
  earlier_bytes: Count,
  sha256: Type.String(),
  chunk_bytes: Type.Integer(),
  state: Type.Enum(STRETCH_STATES),
  received_bytes: Count,
  received_positions: Type.Array(Count),
  sentence_count: Count,
  error: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.Integer(),
  updated_at: Type.Integer(),
});
export type Stretch = Static<typeof Stretch>;

export const StretchList = Type.Object({ items: Type.Array(Stretch) });
export type StretchList = Static<typeof StretchList>;
