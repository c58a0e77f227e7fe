import { SEGMENT_FORMAT, segmentHeader, WAV_HEADER_BYTES, wavHeader, wavSizePatches } from '../../lib/wav';
import type { MemoryFileSystem } from '../../platform/fileSystem.fake';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import type { FileRef } from '../../platform/fileSystem.types';
import { parseCaptureCount } from './captureIndex';
import { JOIN_CHUNK_BYTES } from './joinWav';
import { STORE_MESSAGES } from './messages';
import { captureIndexRef, pendingEndRef, segmentFileRef } from './paths';
import type { CloudRecording, RecordingStore } from './recordingStore';
import { createRecordingStore } from './recordingStore';

const ID = '0123456789abcdef0123456789abcdef';
const OTHER = 'fedcba9876543210fedcba9876543210';
const REC_A = 'a'.repeat(32);
const REC_B = 'b'.repeat(32);

let fs: MemoryFileSystem;
let store: RecordingStore;

beforeEach(() => {
  fs = createMemoryFileSystem();
  let n = 0;
  store = createRecordingStore({ fs, download: fs.downloadFile, uuid: () => `u${(n += 1)}` });
});

const sound = (bytes: number, seed: number) => Uint8Array.from({ length: bytes }, (_, i) => (i * 7 + seed * 31) % 251);

/** A complete canonical WAV file holding `samples`. */
function wav(samples: Uint8Array, format = SEGMENT_FORMAT): Uint8Array {
  const file = new Uint8Array(WAV_HEADER_BYTES + samples.length);
  file.set(wavHeader(format, samples.length), 0);
  file.set(samples, WAV_HEADER_BYTES);
  return file;
}

/** A segment whose recording stopped before the recorder patched its sizes. */
function cutOff(samples: Uint8Array): Uint8Array {
  const file = wav(samples);
  file.set(segmentHeader(), 0);
  return file;
}

function putSegment(sessionId: string, startedAt: number, content: Uint8Array): FileRef {
  const file = segmentFileRef(sessionId, startedAt, `s${startedAt}`);
  fs.put(file, content);
  return file;
}

const setCount = (sessionId: string, text: string) => fs.put(captureIndexRef(sessionId), text);
const names = (refs: FileRef[]) => refs.map((ref) => ref.path.split('/').pop());
const cacheFiles = () => [...fs.files.keys()].filter((key) => key.startsWith('cache:'));

describe('captures index', () => {
  test.each([
    ['{"count":3}', 3],
    ['{"count":1}', 1],
    [`{"count":${Number.MAX_SAFE_INTEGER}}`, Number.MAX_SAFE_INTEGER],
    [`{"count":${2 ** 53}}`, -1],
    ['{"count":0}', -1],
    ['{"count":-2}', -1],
    ['{"count":2.5}', -1],
    ['{"count":"3"}', -1],
    ['{"total":3}', -1],
    ['[3]', -1],
    ['null', -1],
    ['{"count":3', -1],
    ['', -1],
  ])('%s reads as %d', (text, count) => {
    expect(parseCaptureCount(text)).toBe(count);
  });

  test('no index reads 0; each started segment adds one, through a draft moved over the index', async () => {
    expect(await store.localCaptureCount(ID)).toBe(0);
    await store.markLocalCaptureStarted(ID);
    await store.markLocalCaptureStarted(ID);
    expect(await store.localCaptureCount(ID)).toBe(2);
    expect([...fs.files.keys()].filter((key) => key.includes('captures'))).toEqual([`document:quenlyra-recordings/${ID}.captures.json`]);
    expect(fs.calls.filter((call) => call.startsWith('move'))).toHaveLength(2);
  });

  test('a damaged index is not counted on', async () => {
    setCount(ID, '{"count":0}');
    await expect(store.markLocalCaptureStarted(ID)).rejects.toThrow(STORE_MESSAGES.indexDamaged);
    expect(new TextDecoder().decode(fs.get(captureIndexRef(ID)))).toBe('{"count":0}');
  });

  test('a kill while the index is rewritten leaves the old count readable', async () => {
    setCount(ID, '{"count":2}');
    fs.killDuringWrite('.captures.json');
    await expect(store.markLocalCaptureStarted(ID)).rejects.toThrow('process killed');
    fs.restart();
    expect(await store.localCaptureCount(ID)).toBe(2);
    await store.markLocalCaptureStarted(ID);
    expect(await store.localCaptureCount(ID)).toBe(3);
  });
});

describe('session ids', () => {
  const bad = ['', ID.toUpperCase(), ID.slice(1), `${ID}0`, `../${ID.slice(3)}`, `${ID.slice(0, 31)}/`, 42 as unknown as string];
  const storeOps = (id: string) => [
    store.listLocalRecordings(id),
    store.localCaptureCount(id),
    store.checkLocalRecording(id),
    store.markLocalCaptureStarted(id),
    store.deleteLocalRecordings(id),
    store.prepareSessionAudio(id, [], async () => 'https://x'),
  ];
  const markerOps = (id: string) => [store.markPendingEnd(id), store.hasPendingEnd(id), store.clearPendingEnd(id)];

  test.each(bad)('%p is refused before any file is touched', async (id) => {
    for (const op of storeOps(id)) await expect(op).rejects.toThrow(STORE_MESSAGES.invalidSessionId);
    for (const op of markerOps(id)) await expect(op).rejects.toThrow(STORE_MESSAGES.invalidInterviewId);
    expect(await store.deleteLocalSessionData([id])).toEqual({ failed: [id] });
    expect(fs.calls).toEqual([]);
  });
});

describe('listing and checking segments', () => {
  test('passing segments of the session only, in the order they were begun', async () => {
    putSegment(ID, 1700000000300, wav(sound(10, 3)));
    putSegment(ID, 1700000000100, wav(sound(10, 1)));
    putSegment(ID, 1700000000200, cutOff(sound(10, 2)));
    putSegment(OTHER, 1700000000000, wav(sound(10, 0)));
    fs.put({ root: 'document', path: `quenlyra-recordings/${ID}_1700000000400_x.m4a` }, wav(sound(10, 4)));
    const listed = await store.listLocalRecordings(ID);
    expect(names(listed)).toEqual([`${ID}_1700000000100_s1700000000100.wav`, `${ID}_1700000000300_s1700000000300.wav`]);
    expect(await store.checkLocalRecording(ID)).toEqual({
      count: 0,
      segments: listed,
      damaged: [`${ID}_1700000000200_s1700000000200.wav`],
      consistent: true,
    });
  });

  test('no recording folder lists nothing', async () => {
    expect(await store.listLocalRecordings(ID)).toEqual([]);
  });

  test.each([
    ['{"count":2}', true],
    ['{"count":3}', false],
    ['{"count":1}', false],
    ['{"count":0}', false],
  ])('index %s against two passing segments: consistent %p', async (index, consistent) => {
    putSegment(ID, 1, wav(sound(4, 1)));
    putSegment(ID, 2, wav(sound(4, 2)));
    setCount(ID, index);
    expect((await store.checkLocalRecording(ID)).consistent).toBe(consistent);
  });

  test('one finished segment: header, size and duration', async () => {
    const file = putSegment(ID, 1, wav(sound(48000, 1)));
    expect(await store.verifyLocalSegment(file)).toEqual({ ok: true, dataBytes: 48000, durationMs: 1500 });
    expect(await store.verifyLocalSegment(file, 48000)).toEqual({ ok: true, dataBytes: 48000, durationMs: 1500 });
    expect(await store.verifyLocalSegment(file, 48320)).toEqual({ ok: false, problem: 'length' });
  });

  test.each([
    ['no file', null, 'missing'],
    ['a file shorter than a header', wav(sound(0, 0)).subarray(0, 43), 'header'],
    ['sizes never patched', cutOff(sound(320, 1)), 'incomplete'],
    ['a data size that disagrees with the file', (() => {
      const file = wav(sound(320, 1));
      file.set(wavSizePatches(300)[1]?.bytes ?? new Uint8Array(4), 40);
      return file;
    })(), 'incomplete'],
    ['48 kHz stereo', wav(sound(320, 1), { formatTag: 1, channels: 2, sampleRate: 48000, bitsPerSample: 16 }), 'format'],
  ])('one segment with %s fails: %s', async (_, content, problem) => {
    const file = segmentFileRef(ID, 5, 'x');
    if (content) fs.put(file, content);
    expect(await store.verifyLocalSegment(file)).toEqual({ ok: false, problem });
  });
});

describe('the whole recording from local segments', () => {
  const noCloud = async () => {
    throw new Error('the service must not be asked');
  };
  const cloudListed: CloudRecording[] = [{ id: REC_A, created_at: 1, state: 'stored', size_bytes: 100, duration_ms: 1 }];

  test('several segments are joined byte for byte in the order begun, into a temporary file', async () => {
    const parts = [sound(1000, 1), sound(150000, 2), sound(6, 3)];
    putSegment(ID, 1700000000003, wav(parts[2] as Uint8Array));
    putSegment(ID, 1700000000001, wav(parts[0] as Uint8Array));
    putSegment(ID, 1700000000002, wav(parts[1] as Uint8Array));
    setCount(ID, '{"count":3}');

    const prepared = await store.prepareSessionAudio(ID, cloudListed, noCloud);

    const total = 1000 + 150000 + 6;
    const expected = new Uint8Array(WAV_HEADER_BYTES + total);
    expected.set(wavHeader(SEGMENT_FORMAT, total), 0);
    let at = WAV_HEADER_BYTES;
    for (const part of parts) {
      expected.set(part, at);
      at += part.length;
    }
    expect(prepared).toMatchObject({ temporary: true, duration_ms: 0, skipped: [], missing: 0, note: null });
    expect(prepared.file).toEqual({ root: 'cache', path: expect.stringMatching(/^quenlyra-complete-u\d+\.wav$/) });
    expect(fs.get(prepared.file)).toEqual(expected);
    expect(prepared.uri).toBe(`memory://cache/${prepared.file.path}`);
    expect(fs.largestRead).toBeLessThanOrEqual(JOIN_CHUNK_BYTES);

    await store.removePreparedAudio(prepared);
    expect(cacheFiles()).toEqual([]);
    expect(await store.listLocalRecordings(ID)).toHaveLength(3);
  });

  test('every buffer that carried sound through the join is zeroed afterwards', async () => {
    const read = fs.readBytes;
    const handed: Uint8Array[] = [];
    fs.readBytes = async (file, offset, length) => {
      const bytes = await read(file, offset, length);
      if (offset >= WAV_HEADER_BYTES) handed.push(bytes);
      return bytes;
    };
    putSegment(ID, 1, wav(sound(70000, 1)));
    putSegment(ID, 2, wav(sound(500, 2)));
    await store.prepareSessionAudio(ID, [], noCloud);
    expect(handed.length).toBeGreaterThanOrEqual(3);
    expect(handed.every((bytes) => bytes.every((byte) => byte === 0))).toBe(true);
  });

  test('a damaged segment is skipped, the rest joined, and the gap said plainly', async () => {
    const first = sound(640, 1);
    const third = sound(320, 3);
    putSegment(ID, 1, wav(first));
    putSegment(ID, 2, cutOff(sound(960, 2)));
    putSegment(ID, 3, wav(third));
    setCount(ID, '{"count":3}');

    const prepared = await store.prepareSessionAudio(ID, [], noCloud);

    expect(prepared.skipped).toEqual([`${ID}_2_s2.wav`]);
    expect(prepared.missing).toBe(1);
    expect(prepared.note).toBe('有 1 段本机录音损坏或缺失，已跳过；整场录音不完整。');
    expect(fs.get(prepared.file)?.subarray(WAV_HEADER_BYTES)).toEqual(Uint8Array.from([...first, ...third]));
  });

  test('segments counted but gone, and a damaged index, are both told', async () => {
    putSegment(ID, 1, wav(sound(10, 1)));
    putSegment(ID, 2, wav(sound(10, 2)));
    setCount(ID, '{"count":4}');
    expect(await store.prepareSessionAudio(ID, [], noCloud)).toMatchObject({ missing: 2, skipped: [] });
    setCount(ID, 'not json');
    expect((await store.prepareSessionAudio(ID, [], noCloud)).note).toBe(
      '本机录音索引损坏，已合并通过校验的 2 段录音，整场录音可能不完整。',
    );
  });

  test('a single segment is handed out itself and never deleted as temporary', async () => {
    const only = putSegment(ID, 1, wav(sound(10, 1)));
    setCount(ID, '{"count":1}');
    const prepared = await store.prepareSessionAudio(ID, cloudListed, noCloud);
    expect(prepared).toMatchObject({ file: only, temporary: false, duration_ms: 0, note: null });
    await store.removePreparedAudio(prepared);
    expect(fs.get(only)).toBeDefined();
    expect(cacheFiles()).toEqual([]);
  });

  test('counted segments that all fail, with nothing on the service, refuse', async () => {
    putSegment(ID, 1, cutOff(sound(10, 1)));
    setCount(ID, '{"count":1}');
    await expect(store.prepareSessionAudio(ID, [], noCloud)).rejects.toThrow(STORE_MESSAGES.localInconsistent);
  });

  test('segments of different formats cannot be joined and leave nothing behind', async () => {
    putSegment(ID, 1, wav(sound(10, 1)));
    putSegment(ID, 2, wav(sound(10, 2), { ...SEGMENT_FORMAT, sampleRate: 48000 }));
    await expect(store.prepareSessionAudio(ID, [], noCloud)).rejects.toThrow(STORE_MESSAGES.joinFailed);
    expect(cacheFiles()).toEqual([]);
  });

  test('a storage failure while joining passes on unchanged and leaves nothing behind', async () => {
    putSegment(ID, 1, wav(sound(10, 1)));
    putSegment(ID, 2, wav(sound(10, 2)));
    fs.failing.add('close');
    await expect(store.prepareSessionAudio(ID, [], noCloud)).rejects.toThrow('simulated close failure');
    fs.failing.clear();
    expect(cacheFiles()).toEqual([]);
  });
});

describe('the whole recording from the service', () => {
  const recording = (id: string, created_at: number, bytes: Uint8Array, extra: Partial<CloudRecording> = {}): CloudRecording => {
    fs.remote.set(`https://files.example/${id}`, bytes);
    return { id, created_at, state: 'stored', size_bytes: bytes.length, duration_ms: 1000 + created_at, ...extra };
  };
  const address = async (id: string) => `https://files.example/${id}`;

  test('equal times are joined in id order; downloads are gone afterwards', async () => {
    const a = sound(100, 1);
    const b = sound(60, 2);
    const c = sound(40, 3);
    const list = [recording(REC_B, 5, wav(b)), recording('c'.repeat(32), 9, wav(c)), recording(REC_A, 5, wav(a))];
    const prepared = await store.prepareSessionAudio(ID, list, address);
    expect(prepared).toMatchObject({ temporary: true, duration_ms: 1005 + 1005 + 1009, note: null });
    expect(fs.get(prepared.file)?.subarray(WAV_HEADER_BYTES)).toEqual(Uint8Array.from([...a, ...b, ...c]));
    expect(cacheFiles()).toEqual([`cache:${prepared.file.path}`]);
  });

  test('a single download is moved into place as the whole recording', async () => {
    const file = wav(sound(80, 1));
    const prepared = await store.prepareSessionAudio(ID, [recording(REC_A, 1, file)], address);
    expect(fs.get(prepared.file)).toEqual(file);
    expect(prepared.file.path).toMatch(/^quenlyra-complete-/);
    expect(cacheFiles()).toEqual([`cache:${prepared.file.path}`]);
  });

  test.each([
    ['no recordings', () => [], STORE_MESSAGES.notAllStored],
    ['one not yet stored', () => [recording(REC_A, 1, wav(sound(4, 1))), recording(REC_B, 2, wav(sound(4, 2)), { state: 'uploading' })], STORE_MESSAGES.notAllStored],
    ['a malformed id', () => [recording('x'.repeat(32), 1, wav(sound(4, 1)))], STORE_MESSAGES.invalidRecordingId],
    ['a size other than the listing says', () => [recording(REC_A, 1, wav(sound(4, 1)), { size_bytes: 47 })], STORE_MESSAGES.downloadUnverified],
    ['a download that is not a complete WAV file', () => [recording(REC_A, 1, cutOff(sound(4, 1)))], STORE_MESSAGES.downloadUnverified],
  ])('%s refuses and leaves no file', async (_, list, message) => {
    await expect(store.prepareSessionAudio(ID, list(), address)).rejects.toThrow(message);
    expect(cacheFiles()).toEqual([]);
  });

  test('an unencrypted address refuses and removes what was already downloaded', async () => {
    const list = [recording(REC_A, 1, wav(sound(4, 1))), recording(REC_B, 2, wav(sound(4, 2)))];
    const mixed = async (id: string) => (id === REC_B ? 'http://files.example/b' : address(id));
    await expect(store.prepareSessionAudio(ID, list, mixed)).rejects.toThrow(STORE_MESSAGES.invalidDownloadAddress);
    expect(fs.calls.filter((call) => call.startsWith('download'))).toHaveLength(1);
    expect(cacheFiles()).toEqual([]);
  });

  test('a failed download passes on its error and removes earlier downloads', async () => {
    const list = [recording(REC_A, 1, wav(sound(4, 1))), recording(REC_B, 2, wav(sound(4, 2)))];
    fs.remote.delete(`https://files.example/${REC_B}`);
    await expect(store.prepareSessionAudio(ID, list, address)).rejects.toThrow('nothing served');
    expect(cacheFiles()).toEqual([]);
  });
});

describe('deleting and pending ends', () => {
  test('a session’s segments, damaged or not, and its index go; other sessions and the marker stay', async () => {
    putSegment(ID, 1, wav(sound(4, 1)));
    putSegment(ID, 2, new TextEncoder().encode('not a wav'));
    putSegment(OTHER, 1, wav(sound(4, 1)));
    setCount(ID, '{"count":2}');
    setCount(OTHER, '{"count":1}');
    await store.markPendingEnd(ID);
    await store.deleteLocalRecordings(ID);
    expect([...fs.files.keys()].sort()).toEqual(
      [
        `document:quenlyra-recordings/${ID}.ended`,
        `document:quenlyra-recordings/${OTHER}.captures.json`,
        `document:quenlyra-recordings/${OTHER}_1_s1.wav`,
      ].sort(),
    );
  });

  test('a pending-end marker is written, seen and cleared', async () => {
    expect(await store.hasPendingEnd(ID)).toBe(false);
    await store.markPendingEnd(ID);
    expect(new TextDecoder().decode(fs.get(pendingEndRef(ID)))).toBe('pending');
    expect(await store.hasPendingEnd(ID)).toBe(true);
    expect(await store.hasPendingEnd(OTHER)).toBe(false);
    await store.clearPendingEnd(ID);
    await store.clearPendingEnd(ID);
    expect(await store.hasPendingEnd(ID)).toBe(false);
  });

  test('clearing several sessions removes recordings, indexes and markers and reports what failed', async () => {
    for (const id of [ID, OTHER]) {
      putSegment(id, 1, wav(sound(4, 1)));
      setCount(id, '{"count":1}');
      await store.markPendingEnd(id);
    }
    const keep = 'c'.repeat(32);
    putSegment(keep, 1, wav(sound(4, 1)));
    expect(await store.deleteLocalSessionData([ID, 'nope', OTHER])).toEqual({ failed: ['nope'] });
    expect([...fs.files.keys()]).toEqual([`document:quenlyra-recordings/${keep}_1_s1.wav`]);

    putSegment(ID, 2, wav(sound(4, 1)));
    fs.failing.add('delete');
    expect(await store.deleteLocalSessionData([ID, OTHER])).toEqual({ failed: [ID, OTHER] });
  });
});
