export const CONNECT_TIMEOUT_MS = 25000;
export const FINISH_WAIT_MS = 5000;
/** Bytes queued in the socket and not yet transmitted: five seconds of audio. */
export const BACKLOG_LIMIT_BYTES = 160000;
/** A ready socket hears from the service every 2 s; this long without a message, it counts as lost. */
export const SILENCE_LIMIT_MS = 5000;
/** One second of audio. */
export const MAX_AUDIO_MESSAGE_BYTES = 32000;

export type ServerMessage =
  /** `takesPosition`: the service dates the attempt from a position the app sends once ready. */
  | { type: 'ready'; takesPosition?: true }
  | { type: 'partial'; text: string }
  /** `reachedMs`: the latest end of the saved sentences on the recording clock, when they tell it. */
  | { type: 'saved'; count: number; reachedMs?: number }
  | { type: 'finished' }
  /** `receivedMs`: how far on the recording clock the service has received the attempt's audio, when it tells it. */
  | { type: 'heartbeat'; receivedMs?: number }
  | { type: 'error'; code: string; message: string };

/**
 * What a frame from the service means: a message, `ignored` for a known shape the app does not act on,
 * or `unreadable` for anything that is not a JSON object in a text frame (which sends the attempt offline).
 */
export type ReadMessage = ServerMessage | 'ignored' | 'unreadable';

export function readServerMessage(data: unknown): ReadMessage {
  if (typeof data !== 'string') return 'unreadable';
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return 'unreadable';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'unreadable';
  const message = value as Record<string, unknown>;
  switch (message.type) {
    case 'ready':
      return message.position === true ? { type: 'ready', takesPosition: true } : { type: 'ready' };
    case 'finished':
      return { type: 'finished' };
    case 'heartbeat':
      return isPosition(message.received_ms) ? { type: 'heartbeat', receivedMs: message.received_ms } : { type: 'heartbeat' };
    case 'partial':
      return typeof message.text === 'string' ? { type: 'partial', text: message.text } : 'ignored';
    case 'saved':
      return Array.isArray(message.sentences) ? savedMessage(message.sentences) : 'ignored';
    case 'error':
      return {
        type: 'error',
        code: typeof message.code === 'string' ? message.code : '',
        message: typeof message.message === 'string' ? message.message : '',
      };
    default:
      return 'ignored';
  }
}

const isPosition = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** `recordingMs`: where the attempt's audio lies in the session's whole recording, when known. */
function savedMessage(sentences: unknown[]): ReadMessage {
  let reached: number | null = null;
  for (const sentence of sentences) {
    const end = typeof sentence === 'object' && sentence !== null ? (sentence as { end_ms?: unknown }).end_ms : undefined;
    if (isPosition(end)) reached = Math.max(reached ?? 0, end);
  }
  return reached === null ? { type: 'saved', count: sentences.length } : { type: 'saved', count: sentences.length, reachedMs: reached };
}

export function helloMessage(token: string, runId: string, recordingMs?: number): string {
  return JSON.stringify(recordingMs === undefined ? { token, run_id: runId } : { token, run_id: runId, recording_ms: recordingMs });
}

/** Where the attempt's first audio lies in the session's recording: later than the hello, by the wait for "ready". */
export function positionMessage(recordingMs: number): string {
  return JSON.stringify({ type: 'position', recording_ms: recordingMs });
}

export const FINISH_MESSAGE = JSON.stringify({ type: 'finish' });

/** Consecutive views of the chunk, none longer than `max` bytes; no copy is made. */
export function splitAudio(chunk: Uint8Array, max = MAX_AUDIO_MESSAGE_BYTES): Uint8Array[] {
  const parts: Uint8Array[] = [];
  for (let offset = 0; offset < chunk.length; offset += max) {
    parts.push(chunk.subarray(offset, Math.min(offset + max, chunk.length)));
  }
  return parts;
}
