import { SAMPLE_RATE } from '../base/pcm.mts';
import { meanOf, partials, voicedAudio } from './embedding.mts';

/** Runs the speaker encoder on partials laid one after another; gives `dims` values per partial. */
export interface Encoder {
  readonly dims: number;
  embed(data: Float32Array, count: number): Promise<Float32Array>;
}

/**
 * The voice print: the speaker encoder's embedding of the enrolment's voiced audio, and those of its quarters,
 * which show how much this voice recorded this way varies against itself. `model` names the encoder and this
 * way of using it, so that a print made otherwise is never compared with it.
 */
export interface VoicePrint {
  readonly model: string;
  readonly embedding: readonly number[];
  readonly pieces: readonly (readonly number[])[];
  readonly voicedSeconds: number;
}

/** An utterance's embedding, for telling voices apart in a recording. */
export interface VoiceEmbedding {
  readonly seconds: number;
  readonly embedding: readonly number[];
}

/** Enrolments with less voiced audio than this make no print. */
export const MIN_ENROL_SECONDS = 8;
/** Less voiced audio than this tells nothing either way. */
export const MIN_COMPARED_SECONDS = 0.8;
const PIECES = 4;

export function printModel(encoderName: string): string {
  return `${encoderName}/mean-cosine-1`;
}

/** The print of an enrolment; null when it holds too little voiced speech. */
export async function buildPrint(encoder: Encoder, model: string, samples: Int16Array): Promise<VoicePrint | null> {
  const audio = voicedAudio(samples);
  const voicedSeconds = audio.length / SAMPLE_RATE;
  if (voicedSeconds < MIN_ENROL_SECONDS) return null;
  const input = partials(audio);
  const rows = await encoder.embed(input.data, input.count);
  const pieces = Array.from({ length: PIECES }, (_, p) => meanOf(rows, encoder.dims, Math.floor((p * input.count) / PIECES), Math.floor(((p + 1) * input.count) / PIECES)));
  return { model, embedding: meanOf(rows, encoder.dims, 0, input.count), pieces, voicedSeconds: Math.round(voicedSeconds * 100) / 100 };
}

/** The embedding of the first `maxSeconds` of an utterance; null when too little of it is voiced. */
export async function embed(encoder: Encoder, samples: Int16Array, maxSeconds: number): Promise<VoiceEmbedding | null> {
  const audio = voicedAudio(samples, maxSeconds);
  const seconds = Math.round((audio.length / SAMPLE_RATE) * 100) / 100;
  if (seconds < MIN_COMPARED_SECONDS) return null;
  const input = partials(audio);
  return { seconds, embedding: meanOf(await encoder.embed(input.data, input.count), encoder.dims, 0, input.count) };
}

/** The print as bytes, to be sealed before it is stored. */
export function encodePrint(print: VoicePrint): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(print));
}

/** Reads what `encodePrint` wrote for the model `model`; fails on anything else. */
export function decodePrint(bytes: Uint8Array, model: string): VoicePrint {
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  const v = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const vector = (x: unknown): x is number[] => Array.isArray(x) && x.length > 0 && x.every(Number.isFinite);
  const { embedding, pieces, voicedSeconds } = v;
  if (v.model !== model || !vector(embedding) || !Array.isArray(pieces) || !pieces.every((p) => vector(p) && p.length === embedding.length) || typeof voicedSeconds !== 'number') {
    throw new Error('not a voice print of this model');
  }
  return { model, embedding, pieces: pieces as number[][], voicedSeconds };
}
