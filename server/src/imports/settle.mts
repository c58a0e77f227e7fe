import type { Readable } from 'node:stream';

import type { RecordingStore } from '../audio/index.mts';
import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { Store, UploadRecord } from '../storage/store.mts';

export interface SettleDeps {
  readonly store: Store;
  readonly clock: Clock;
  readonly log: Logger;
  readonly recordings?: RecordingStore;
}

/**
 * A transcribed import becomes what a live interview is once it ends: its decoded audio the session's recording
 * (played, shared and exported like a live one) and the session ended. Run before the upload's files go; a
 * recording that cannot be kept is logged and left out, and the session still ends with its sentences.
 */
export async function settleImport(deps: SettleDeps, upload: UploadRecord, recordingId: string, readPcm: () => Promise<Readable>): Promise<void> {
  const { store, clock, log, recordings } = deps;
  if (recordings !== undefined) {
    try {
      // A second settlement (after a crash) writes the recording again rather than a second one.
      await recordings.discard(upload.sessionId, recordingId);
      await copyInto(recordings, upload.sessionId, recordingId, clock.now(), await readPcm());
    } catch (error) {
      log.error('imported recording not kept', { upload: upload.id, error });
      await recordings.discard(upload.sessionId, recordingId).catch(() => undefined);
    }
  }
  await store.setSessionStatus(upload.userId, upload.sessionId, 'draft', 'ended', clock.now());
}

async function copyInto(recordings: RecordingStore, sessionId: string, id: string, now: number, pcm: Readable): Promise<void> {
  const writer = await recordings.create(sessionId, id, now);
  try {
    for await (const piece of pcm as AsyncIterable<Uint8Array>) {
      // The writer refuses while the disk is behind: wait for it, then the piece goes in.
      while (!writer.write(piece)) {
        if (writer.failure !== null) throw new Error(`recording write stopped: ${writer.failure}`);
        await writer.flush();
      }
    }
  } finally {
    pcm.destroy();
  }
  await writer.flush();
  if (writer.failure !== null) throw new Error(`recording write stopped: ${writer.failure}`);
  await writer.close();
}
