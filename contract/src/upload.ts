import { type Static, Type } from 'typebox';

import { JOB_STATES, UPLOAD_STATES, USAGE_STATUSES } from './states.ts';

/** Ids the service makes: 32 lowercase hex digits. */
export const HexId = Type.String({ pattern: '^[0-9a-f]{32}$' });
const Count = Type.Integer({ minimum: 0 });
const OrNull = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) => Type.Union([schema, Type.Null()]);

/** An imported recording's transcription job. Members past `needs_review` are optional for older services. */
export const Job = Type.Object({
  id: HexId,
  state: Type.Enum(JOB_STATES),
  duration_ms: Type.Integer({ minimum: 1 }),
  billable_seconds: Type.Integer(),
  usage_status: Type.Enum(USAGE_STATUSES),
  charged: Type.Boolean(),
  needs_review: Type.Boolean(),
  error: Type.Optional(OrNull(Type.String())),
  diarization: Type.Optional(Type.Boolean()),
  attempts: Type.Optional(Type.Integer()),
  sentence_count: Type.Optional(Type.Integer()),
  created_at: Type.Optional(Type.Integer()),
  updated_at: Type.Optional(Type.Integer()),
});
export type Job = Static<typeof Job>;

/** An imported recording as it is uploaded and prepared; times in Unix milliseconds. */
export const Upload = Type.Object({
  id: HexId,
  session_id: Type.String(),
  request_key: Type.Optional(Type.String()),
  sha256: Type.Optional(Type.String()),
  chunk_bytes: Type.Integer(),
  state: Type.Enum(UPLOAD_STATES),
  total_bytes: Type.Integer({ minimum: 1 }),
  received_bytes: Count,
  /** Chunk positions held, ascending. */
  received_positions: Type.Array(Count),
  transcription: Type.Optional(OrNull(Job)),
  /** "receiving", "stored", "deleting" or "deleted". */
  cloud_state: Type.Optional(OrNull(Type.String())),
  cloud_error: Type.Optional(OrNull(Type.String())),
  duration_ms: Type.Optional(OrNull(Type.Integer())),
  billable_seconds: Type.Optional(OrNull(Type.Integer())),
  source_channels: Type.Optional(OrNull(Type.Integer())),
  preparation_error: Type.Optional(OrNull(Type.String())),
  created_at: Type.Optional(Type.Integer()),
  updated_at: Type.Optional(Type.Integer()),
});
export type Upload = Static<typeof Upload>;

export const UploadListing = Type.Object({ items: Type.Array(Upload) });
export type UploadListing = Static<typeof UploadListing>;
