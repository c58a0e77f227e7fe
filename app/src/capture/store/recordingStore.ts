import {
  blockAlign,
  isCompleteWavStart,
  locateWavData,
  parseWavHeader,
  riffSizeFor,
  sameFormat,
  SEGMENT_FORMAT,
  WAV_HEADER_BYTES,
} from '../../lib/wav';
import type { FileRef, FileSystem } from '../../platform/fileSystem.types';
import { isSecureAddress } from '../../service/apiUrl';
import { captureIndexText, parseCaptureCount } from './captureIndex';
import type { PendingGap } from './gapMarker';
import { gapMarkerText, parseGapMarker } from './gapMarker';
import { joinWavFiles } from './joinWav';
import { missingSegmentsNote, STORE_MESSAGES } from './messages';
import {
  captureIndexDraftRef,
  captureIndexRef,
  completeRef,
  downloadRef,
  GAPS_MARKER_SUFFIX,
  inRecordingDir,
  isSegmentName,
  pendingEndRef,
  pendingGapsDraftRef,
  pendingGapsRef,
  RECORDING_DIR,
} from './paths';
import { completeCutOffSegment } from './segmentRepair';
import { assertSessionId, isSessionId } from './sessionId';

/** One recording the service keeps of a session, as its listing gives it. */
export type CloudRecording = {
  id: string;
  created_at: number;
  state: string;
  size_bytes: number;
  duration_ms: number;
};

/** Given a cloud recording's id, an address to download it from. */
export type PlaybackAddress = (recordingId: string) => Promise<string>;

export type PreparedAudio = {
  /** What the player and the share sheet take. */
  uri: string;
  file: FileRef;
  /** Made for this call; `removePreparedAudio` deletes it. */
  temporary: boolean;
  /** Sum of the cloud recordings' durations; 0 when local segments were used. */
  duration_ms: number;
  /** Names of local segments left out because they failed the check. */
  skipped: string[];
  /** Segments this phone began that the result lacks (damaged or gone). */
  missing: number;
  /** A plain note for the user when the result is not the whole interview; null when it is. */
  note: string | null;
};

export type LocalRecordingCheck = {
  /** The captures index reading: 0 without an index, −1 when damaged. */
  count: number;
  /** Segments that pass the check, in the order they were begun. */
  segments: FileRef[];
  /** Names of segment files that fail it. */
  damaged: string[];
  /** The index and the passing segments agree. */
  consistent: boolean;
};

export type SegmentProblem = 'missing' | 'header' | 'format' | 'incomplete' | 'length';

export type SegmentCheck =
  | { ok: true; dataBytes: number; durationMs: number }
  | { ok: false; problem: SegmentProblem };

export type RecordingStoreDeps = {
  fs: FileSystem;
  /** Fetches an address into a file, replacing it. */
  download: (url: string, to: FileRef) => Promise<void>;
  uuid: () => string;
};

const CLOUD_ID = /^[0-9a-fA-F]{32}$/;

function byCreation(a: CloudRecording, b: CloudRecording): number {
  if (a.created_at !== b.created_at) return a.created_at - b.created_at;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

export function createRecordingStore({ fs, download, uuid }: RecordingStoreDeps) {
  async function validWav(file: FileRef): Promise<boolean> {
    const size = await fs.size(file);
    if (size === null || size < WAV_HEADER_BYTES) return false;
    return isCompleteWavStart(await fs.readBytes(file, 0, 12), size);
  }

  /** The session's segment files in the order begun, split by the check. */
  async function scanSegments(sessionId: string) {
    const names = (await fs.list(RECORDING_DIR)).filter((name) => isSegmentName(sessionId, name)).sort();
    const segments: FileRef[] = [];
    const damaged: string[] = [];
    for (const name of names) {
      const file = inRecordingDir(name);
      if (await validWav(file)) segments.push(file);
      else damaged.push(name);
    }
    return { segments, damaged };
  }

  async function inspect(sessionId: string) {
    return { ...(await scanSegments(sessionId)), count: await readCount(sessionId) };
  }

  async function readCount(sessionId: string): Promise<number> {
    const index = captureIndexRef(sessionId);
    if ((await fs.size(index)) === null) return 0;
    return parseCaptureCount(await fs.readText(index));
  }

  // Cleanup after the result is settled: the caller hears of the first failure, not of a cache
  // file the system clears anyway.
  async function discard(files: readonly FileRef[]) {
    for (const file of files) await fs.delete(file).catch(() => undefined);
  }

  async function listLocalRecordings(sessionId: string): Promise<FileRef[]> {
    assertSessionId(sessionId);
    return (await scanSegments(sessionId)).segments;
  }

  async function localCaptureCount(sessionId: string): Promise<number> {
    assertSessionId(sessionId);
    return readCount(sessionId);
  }

  async function checkLocalRecording(sessionId: string): Promise<LocalRecordingCheck> {
    assertSessionId(sessionId);
    const { segments, damaged, count } = await inspect(sessionId);
    return { count, segments, damaged, consistent: count === 0 || count === segments.length };
  }

  /** The check of the one segment a recorder has just finished; `dataBytes` is what it wrote. */
  async function verifyLocalSegment(file: FileRef, dataBytes?: number): Promise<SegmentCheck> {
    const size = await fs.size(file);
    if (size === null) return { ok: false, problem: 'missing' };
    const header = size < WAV_HEADER_BYTES ? null : parseWavHeader(await fs.readBytes(file, 0, WAV_HEADER_BYTES));
    if (!header) return { ok: false, problem: 'header' };
    if (!sameFormat(header.format, SEGMENT_FORMAT)) return { ok: false, problem: 'format' };
    if (header.riffSize !== size - 8 || riffSizeFor(header.dataBytes) !== size - 8) return { ok: false, problem: 'incomplete' };
    if (dataBytes !== undefined && dataBytes !== header.dataBytes) return { ok: false, problem: 'length' };
    const bytesPerSecond = SEGMENT_FORMAT.sampleRate * blockAlign(SEGMENT_FORMAT);
    return { ok: true, dataBytes: header.dataBytes, durationMs: Math.round((header.dataBytes * 1000) / bytesPerSecond) };
  }

  async function markLocalCaptureStarted(sessionId: string): Promise<void> {
    assertSessionId(sessionId);
    const count = await readCount(sessionId);
    if (count < 0) throw new Error(STORE_MESSAGES.indexDamaged);
    // The segments of an earlier run are whole before a new one begins beside them.
    await completeCutOffSegments(sessionId);
    await fs.ensureDir(RECORDING_DIR);
    const draft = captureIndexDraftRef(sessionId);
    await fs.writeText(draft, captureIndexText(count + 1));
    await fs.move(draft, captureIndexRef(sessionId));
  }

  async function deleteLocalRecordings(sessionId: string): Promise<void> {
    assertSessionId(sessionId);
    for (const name of await fs.list(RECORDING_DIR)) {
      if (isSegmentName(sessionId, name)) await fs.delete(inRecordingDir(name));
    }
    await fs.delete(captureIndexRef(sessionId));
    await fs.delete(captureIndexDraftRef(sessionId));
    // Without the recording its missing stretches can never be sent.
    await fs.delete(pendingGapsRef(sessionId));
    await fs.delete(pendingGapsDraftRef(sessionId));
  }

  async function readPendingGaps(sessionId: string): Promise<PendingGap[]> {
    assertSessionId(sessionId);
    const marker = pendingGapsRef(sessionId);
    if ((await fs.size(marker)) === null) return [];
    return parseGapMarker(await fs.readText(marker));
  }

  /** Replaces the session's pending gaps; none left removes the marker. */
  async function writePendingGaps(sessionId: string, gaps: readonly PendingGap[]): Promise<void> {
    assertSessionId(sessionId);
    if (gaps.length === 0) {
      await fs.delete(pendingGapsRef(sessionId));
      return;
    }
    await fs.ensureDir(RECORDING_DIR);
    const draft = pendingGapsDraftRef(sessionId);
    await fs.writeText(draft, gapMarkerText(gaps));
    await fs.move(draft, pendingGapsRef(sessionId));
  }

  /** The sessions on this phone with a pending-gaps marker. */
  async function sessionsWithPendingGaps(): Promise<string[]> {
    return (await fs.list(RECORDING_DIR))
      .filter((name) => name.endsWith(GAPS_MARKER_SUFFIX))
      .map((name) => name.slice(0, -GAPS_MARKER_SUFFIX.length))
      .filter(isSessionId)
      .sort();
  }

  /**
   * Bytes of sound in the session's passing segments begun before the one named `segment` (all of
   * them without it): where that segment starts on the session's recording clock.
   */
  /**
   * Bytes of sound this phone holds of the session in the segments begun before `segment` (all of them without
   * it): a segment whose page or app ended before its sizes were last written is believed as far as its file goes.
   */
  async function soundBefore(sessionId: string, segment?: string): Promise<number> {
    assertSessionId(sessionId);
    const align = blockAlign(SEGMENT_FORMAT);
    let total = 0;
    for (const name of (await fs.list(RECORDING_DIR)).filter((entry) => isSegmentName(sessionId, entry))) {
      if (segment !== undefined && name >= segment) continue;
      const file = inRecordingDir(name);
      const size = await fs.size(file);
      if (size === null) continue;
      const layout = await locateWavData((offset, bytes) => fs.readBytes(file, offset, bytes), size);
      if (!layout || !sameFormat(layout.format, SEGMENT_FORMAT)) continue;
      const held = Math.max(layout.dataBytes, size - layout.dataOffset);
      total += held - (held % align);
    }
    return total;
  }

  /**
   * Completes the segments (the session's, or every session's) cut off by an ended page or app, so that each
   * counts, plays and exports whole; one held by a recording elsewhere (another tab) cannot be replaced and is
   * left as it is.
   */
  async function completeCutOffSegments(sessionId?: string): Promise<void> {
    if (sessionId !== undefined) assertSessionId(sessionId);
    const ours = (name: string) => (sessionId === undefined ? name.endsWith('.wav') : isSegmentName(sessionId, name));
    for (const name of (await fs.list(RECORDING_DIR)).filter(ours)) {
      await completeCutOffSegment(fs, inRecordingDir(name)).catch(() => false);
    }
  }

  /**
   * Up to `length` bytes of sound from `start` in the session's segment whose name begins with
   * `segment`; fewer where the recorder has not written that far yet, null when there is no such
   * segment. A segment still being recorded has its sizes open, so its file's size is believed.
   */
  async function readSegmentSound(sessionId: string, segment: string, start: number, length: number): Promise<Uint8Array | null> {
    assertSessionId(sessionId);
    if (!segment.startsWith(`${sessionId}_`)) return null;
    const name = (await fs.list(RECORDING_DIR)).filter((entry) => entry.startsWith(segment) && isSegmentName(sessionId, entry)).sort()[0];
    if (name === undefined) return null;
    const file = inRecordingDir(name);
    const size = await fs.size(file);
    const layout = size === null ? null : await locateWavData((offset, bytes) => fs.readBytes(file, offset, bytes), size);
    if (size === null || !layout) return null;
    const available = Math.max(layout.dataBytes, size - layout.dataOffset);
    if (start >= available) return new Uint8Array(0);
    return fs.readBytes(file, layout.dataOffset + start, Math.min(length, available - start));
  }

  async function markPendingEnd(sessionId: string): Promise<void> {
    assertSessionId(sessionId, STORE_MESSAGES.invalidInterviewId);
    await fs.ensureDir(RECORDING_DIR);
    await fs.writeText(pendingEndRef(sessionId), 'pending');
  }

  async function hasPendingEnd(sessionId: string): Promise<boolean> {
    assertSessionId(sessionId, STORE_MESSAGES.invalidInterviewId);
    return (await fs.size(pendingEndRef(sessionId))) !== null;
  }

  async function clearPendingEnd(sessionId: string): Promise<void> {
    assertSessionId(sessionId, STORE_MESSAGES.invalidInterviewId);
    await fs.delete(pendingEndRef(sessionId));
  }

  /**
   * Deletes the segments, index and pending-end marker of every given session, going on past a
   * failure. Returns the ids that could not be cleared (a malformed id touches no file).
   */
  async function deleteLocalSessionData(sessionIds: readonly string[]): Promise<{ failed: string[] }> {
    const failed: string[] = [];
    for (const sessionId of sessionIds) {
      try {
        if (!isSessionId(sessionId)) throw new Error(STORE_MESSAGES.invalidSessionId);
        await deleteLocalRecordings(sessionId);
        await clearPendingEnd(sessionId);
      } catch {
        failed.push(sessionId);
      }
    }
    return { failed };
  }

  async function downloadAll(recordings: readonly CloudRecording[], address: PlaybackAddress, downloaded: FileRef[]) {
    const sorted = [...recordings].sort(byCreation);
    if (sorted.length === 0 || sorted.some((recording) => recording.state !== 'stored')) {
      throw new Error(STORE_MESSAGES.notAllStored);
    }
    let duration = 0;
    for (const recording of sorted) {
      if (typeof recording.id !== 'string' || !CLOUD_ID.test(recording.id)) throw new Error(STORE_MESSAGES.invalidRecordingId);
      const url = await address(recording.id);
      if (!isSecureAddress(url)) throw new Error(STORE_MESSAGES.invalidDownloadAddress);
      const file = downloadRef(uuid());
      downloaded.push(file);
      await download(url, file);
      if ((await fs.size(file)) !== recording.size_bytes || !(await validWav(file))) {
        throw new Error(STORE_MESSAGES.downloadUnverified);
      }
      duration += recording.duration_ms;
    }
    return duration;
  }

  /**
   * One WAV file of the whole interview for playing and sharing: the local segments that pass the
   * check, in order (saying what is left out), or else the service's recordings, downloaded.
   * Leaves no temporary file behind when it fails.
   */
  async function prepareSessionAudio(
    sessionId: string,
    recordings: readonly CloudRecording[],
    address: PlaybackAddress,
  ): Promise<PreparedAudio> {
    assertSessionId(sessionId);
    const { segments, damaged, count } = await inspect(sessionId);
    const downloaded: FileRef[] = [];
    let sources: FileRef[] = segments;
    let duration = 0;
    let missing = 0;
    let note: string | null = null;
    if (segments.length > 0) {
      missing = count < 0 ? damaged.length : Math.max(count - segments.length, damaged.length);
      note = missingSegmentsNote(count, segments.length, missing);
    } else if ((count !== 0 || damaged.length > 0) && recordings.length === 0) {
      throw new Error(STORE_MESSAGES.localInconsistent);
    } else {
      try {
        duration = await downloadAll(recordings, address, downloaded);
      } catch (error) {
        await discard(downloaded);
        throw error;
      }
      sources = downloaded;
    }
    const local = segments.length > 0;
    const outcome = { duration_ms: duration, skipped: local ? damaged : [], missing, note };

    const [only] = sources;
    if (only && sources.length === 1 && local) {
      return { ...outcome, uri: await fs.uri(only), file: only, temporary: false };
    }
    const complete = completeRef(uuid());
    try {
      if (only && sources.length === 1) await fs.move(only, complete);
      else await joinWavFiles(fs, sources, complete);
      if (!(await validWav(complete))) throw new Error(STORE_MESSAGES.joinFailed);
      const uri = await fs.uri(complete);
      await discard(downloaded);
      return { ...outcome, uri, file: complete, temporary: true };
    } catch (error) {
      await discard([complete, ...downloaded]);
      throw error;
    }
  }

  async function removePreparedAudio(prepared: PreparedAudio): Promise<void> {
    if (prepared.temporary) await fs.delete(prepared.file);
  }

  return {
    listLocalRecordings,
    localCaptureCount,
    checkLocalRecording,
    verifyLocalSegment,
    markLocalCaptureStarted,
    deleteLocalRecordings,
    deleteLocalSessionData,
    prepareSessionAudio,
    removePreparedAudio,
    markPendingEnd,
    hasPendingEnd,
    clearPendingEnd,
    readPendingGaps,
    writePendingGaps,
    sessionsWithPendingGaps,
    readSegmentSound,
    soundBefore,
    completeCutOffSegments,
  };
}

export type RecordingStore = ReturnType<typeof createRecordingStore>;
