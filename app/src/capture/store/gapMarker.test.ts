import { SEGMENT_FORMAT, segmentHeader, WAV_HEADER_BYTES, wavHeader } from '../../lib/wav';
import type { MemoryFileSystem } from '../../platform/fileSystem.fake';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import type { PendingGap } from './gapMarker';
import { gapMarkerText, parseGapMarker } from './gapMarker';
import { STORE_MESSAGES } from './messages';
import { pendingGapsRef, segmentFileRef } from './paths';
import type { RecordingStore } from './recordingStore';
import { createRecordingStore } from './recordingStore';

const ID = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';
const SEGMENT = `${ID}_1767225600000_u1`;
const gap = (start: number, end: number, run = 'r-local'): PendingGap => ({ segment: SEGMENT, run, start, end });

let fs: MemoryFileSystem;
let store: RecordingStore;

beforeEach(() => {
  fs = createMemoryFileSystem();
  store = createRecordingStore({ fs, download: fs.downloadFile, uuid: () => 'u' });
});

const sound = (bytes: number) => Uint8Array.from({ length: bytes }, (_, i) => (i * 7) % 251);

test.each<[string, string, PendingGap[]]>([
  ['two gaps', gapMarkerText([gap(0, 320), gap(640, 960)]), [gap(0, 320), gap(640, 960)]],
  ['one the service refused', gapMarkerText([gap(0, 320), { ...gap(640, 960), refused: true }]), [gap(0, 320), { ...gap(640, 960), refused: true }]],
  ['no gaps', '{"gaps":[]}', []],
  ['text that is not JSON', '{"gaps":[', []],
  ['no list', '{"gaps":3}', []],
  ['null', 'null', []],
  [
    'damaged entries among good ones',
    JSON.stringify({
      gaps: [
        gap(0, 320),
        { ...gap(0, 320), end: 0 },
        { ...gap(0, 320), start: -2 },
        { ...gap(0, 320), start: 1.5 },
        { ...gap(0, 320), segment: '../x' },
        { ...gap(0, 320), run: '' },
        { segment: SEGMENT, start: 0, end: 2 },
        7,
      ],
    }),
    [gap(0, 320)],
  ],
])('a marker with %s holds %j', (_, text, gaps) => {
  expect(parseGapMarker(text)).toEqual(gaps);
});

test('pending gaps survive a restart, one marker per session, gone when none is left', async () => {
  expect(await store.readPendingGaps(ID)).toEqual([]);
  await store.writePendingGaps(ID, [gap(0, 320)]);
  await store.writePendingGaps(OTHER, [{ ...gap(0, 64), segment: `${OTHER}_1_u` }]);
  const restarted = createRecordingStore({ fs, download: fs.downloadFile, uuid: () => 'u' });
  expect(await restarted.readPendingGaps(ID)).toEqual([gap(0, 320)]);
  expect(await restarted.sessionsWithPendingGaps()).toEqual([OTHER, ID].sort());
  await restarted.writePendingGaps(ID, []);
  expect(fs.files.has(`document:${pendingGapsRef(ID).path}`)).toBe(false);
  expect(await restarted.sessionsWithPendingGaps()).toEqual([OTHER]);
});

test('a process killed while the marker is rewritten keeps the old marker', async () => {
  await store.writePendingGaps(ID, [gap(0, 320)]);
  fs.killDuringWrite('.gaps.json');
  await expect(store.writePendingGaps(ID, [gap(0, 320), gap(640, 960)])).rejects.toThrow('process killed');
  fs.restart();
  expect(await store.readPendingGaps(ID)).toEqual([gap(0, 320)]);
});

test('a malformed id touches no file', async () => {
  await expect(store.readPendingGaps('nope')).rejects.toThrow(STORE_MESSAGES.invalidSessionId);
  await expect(store.writePendingGaps('nope', [])).rejects.toThrow(STORE_MESSAGES.invalidSessionId);
  expect(fs.calls).toEqual([]);
});

test('deleting the recording deletes its pending gaps, not another session\'s', async () => {
  await store.writePendingGaps(ID, [gap(0, 320)]);
  await store.writePendingGaps(OTHER, [{ ...gap(0, 64), segment: `${OTHER}_1_u` }]);
  await store.deleteLocalRecordings(ID);
  expect(await store.sessionsWithPendingGaps()).toEqual([OTHER]);
});

/** A segment file whose header says `sized` bytes of sound and which holds `bytes`. */
function segmentFile(sized: number, bytes: number): Uint8Array {
  const file = new Uint8Array(WAV_HEADER_BYTES + bytes);
  file.set(wavHeader(SEGMENT_FORMAT, sized), 0);
  file.set(sound(bytes), WAV_HEADER_BYTES);
  return file;
}

// The session's segments as [sizes in the header, bytes of sound in the file]; null is a file that is no WAV.
test.each<[string, ([number, number] | null)[], number]>([
  ['none', [], 0],
  ['finished segments', [[1000, 1000], [640, 640]], 1640],
  ['one still open, its sizes not yet written', [[1000, 1000], [0, 800]], 1800],
  ['one cut off after more sound than its sizes say, to whole samples', [[3200, 3211]], 3210],
  ['a file that is no WAV', [[1000, 1000], null], 1000],
])('the sound the phone holds: %s', async (_name, segments, held) => {
  segments.forEach((segment, index) => {
    const ref = segmentFileRef(ID, 1767225600000 + index, `u${index}`);
    fs.put(ref, segment === null ? sound(100) : segmentFile(...segment));
  });
  fs.put(segmentFileRef(OTHER, 1767225600000, 'u0'), segmentFile(500, 500));
  expect(await store.soundBefore(ID)).toBe(held);
});

describe('reading a segment\'s sound', () => {
  const samples = sound(1000);

  test('from a finished segment, cut at its end', async () => {
    const file = new Uint8Array(WAV_HEADER_BYTES + samples.length);
    file.set(wavHeader(SEGMENT_FORMAT, samples.length), 0);
    file.set(samples, WAV_HEADER_BYTES);
    fs.put(segmentFileRef(ID, 1767225600000, 'u1'), file);
    expect(await store.readSegmentSound(ID, SEGMENT, 100, 200)).toEqual(samples.subarray(100, 300));
    expect(await store.readSegmentSound(ID, SEGMENT, 900, 200)).toEqual(samples.subarray(900));
    expect(await store.readSegmentSound(ID, SEGMENT, 1000, 200)).toEqual(new Uint8Array(0));
  });

  test('from a segment still being recorded, whose sizes are open', async () => {
    const file = new Uint8Array(WAV_HEADER_BYTES + samples.length);
    file.set(segmentHeader(), 0);
    file.set(samples, WAV_HEADER_BYTES);
    fs.put(segmentFileRef(ID, 1767225600000, 'u1'), file);
    expect(await store.readSegmentSound(ID, SEGMENT, 0, 400)).toEqual(samples.subarray(0, 400));
  });

  test('nothing from a missing segment or another session\'s', async () => {
    expect(await store.readSegmentSound(ID, SEGMENT, 0, 10)).toBeNull();
    expect(await store.readSegmentSound(ID, `${OTHER}_1767225600000_u1`, 0, 10)).toBeNull();
  });
});
