import type { Logger } from '../../base/log.mts';
import { readManifest } from '../../models/index.mts';
import { VOICE_KINDS, type VoiceKind } from './catalog.mts';

/** A checked voice model folder: the graph the print threads load. */
export interface VoiceModelFiles {
  readonly name: string;
  readonly kind: VoiceKind;
  /** Absolute path. */
  readonly encoder: string;
}

export type VoiceModelFolder =
  | { readonly state: 'absent'; readonly folder: string }
  | { readonly state: 'ready'; readonly folder: string; readonly model: VoiceModelFiles }
  | { readonly state: 'broken'; readonly folder: string; readonly problem: string };

/** Reads and checks the voice model folder, every file against its SHA-256. */
export async function readVoiceModel(folder: string): Promise<VoiceModelFolder> {
  const read = await readManifest(folder, VOICE_KINDS);
  if (read.state !== 'ready') return read;
  const { name, kind, files } = read.manifest;
  return { state: 'ready', folder, model: { name, kind: kind as VoiceKind, encoder: files.encoder ?? '' } };
}

/**
 * The voice model the service runs, or null, said once at start: without one the service does not claim to tell
 * voices apart.
 */
export async function loadVoiceModel(folder: string, log: Logger): Promise<VoiceModelFiles | null> {
  const found = await readVoiceModel(folder);
  if (found.state === 'ready') {
    log.info('voice model', { name: found.model.name, folder });
    return found.model;
  }
  if (found.state === 'absent') log.warn('no voice model: voice profiles are off and every sentence keeps the default speaker; npm run fetch-asr-model fetches one', { folder });
  else log.error('the voice model cannot be used: voice profiles are off', { folder, problem: found.problem });
  return null;
}
