import type { FileRef } from '../../platform/fileSystem.types';
import { assertSessionId } from './sessionId';

export const RECORDING_DIR: FileRef = { root: 'document', path: 'quenlyra-recordings' };

export const inRecordingDir = (name: string): FileRef => ({ root: 'document', path: `${RECORDING_DIR.path}/${name}` });

export const segmentPrefix = (sessionId: string) => `${sessionId}_`;

export function isSegmentName(sessionId: string, name: string): boolean {
  return name.startsWith(segmentPrefix(sessionId)) && name.endsWith('.wav');
}

/** The recorder's file for a segment begun at `startedAt` (ms since the epoch); refuses a malformed id. */
export function segmentFileRef(sessionId: string, startedAt: number, uuid: string): FileRef {
  assertSessionId(sessionId);
  return inRecordingDir(`${segmentPrefix(sessionId)}${startedAt}_${uuid}.wav`);
}

export const captureIndexRef = (sessionId: string) => inRecordingDir(`${sessionId}.captures.json`);
// The index is written here first and then moved over the old one, so a kill mid-write cannot tear it.
export const captureIndexDraftRef = (sessionId: string) => inRecordingDir(`${sessionId}.captures.json.tmp`);
export const pendingGapsRef = (sessionId: string) => inRecordingDir(`${sessionId}.gaps.json`);
export const pendingGapsDraftRef = (sessionId: string) => inRecordingDir(`${sessionId}.gaps.json.tmp`);
export const GAPS_MARKER_SUFFIX = '.gaps.json';
export const pendingEndRef = (sessionId: string) => inRecordingDir(`${sessionId}.ended`);
export const downloadRef = (uuid: string): FileRef => ({ root: 'cache', path: `quenlyra-${uuid}.wav` });
export const completeRef = (uuid: string): FileRef => ({ root: 'cache', path: `quenlyra-complete-${uuid}.wav` });
