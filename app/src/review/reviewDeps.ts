/*
 * Gathers the device services that review and export use into one context, with the real
 * implementations as defaults. Components read them through `useReviewDeps`, and a provider can
 * put other implementations in their place, as tests do with in-memory ones.
 */
import type { GapStatusSource, RecordingStore } from '../capture';
import { gapKeeper, recordingStore } from '../capture';
import { createDepsContext } from '../lib/depsContext';
import { fileSystem } from '../platform/fileSystem';
import type { FileSystem } from '../platform/fileSystem.types';
import { audioPlayers } from '../platform/player';
import type { AudioPlayers } from '../platform/player.types';
import { shareSheet } from '../platform/share';
import type { ShareSheet } from '../platform/share.types';
import { randomUUID } from '../platform/uuid';

/**
 * Narrows the store to the calls review needs, so a replacement has less to supply and review code
 * cannot reach the recording side.
 */
export type ReviewRecordings = Pick<
  RecordingStore,
  'checkLocalRecording' | 'prepareSessionAudio' | 'removePreparedAudio' | 'deleteLocalRecordings' | 'hasPendingEnd' | 'clearPendingEnd'
>;

/** What review and export reach on the phone. */
export type ReviewDeps = {
  files: FileSystem;
  share: ShareSheet;
  uuid: () => string;
  recordings: ReviewRecordings;
  players: AudioPlayers;
  /** Stretches of the recording that missed the live transcription and are sent after it. */
  gaps: GapStatusSource;
};

/**
 * The hook's result feeds effect dependencies such as `players`, so replacements should keep their
 * identity between renders.
 */
export const { Provider: ReviewDepsProvider, useDeps: useReviewDeps } = createDepsContext<ReviewDeps>({
  files: fileSystem,
  share: shareSheet,
  uuid: randomUUID,
  recordings: recordingStore,
  players: audioPlayers,
  gaps: gapKeeper,
});
