import { createRecordingStore, RECORDING_DIR, STORE_MESSAGES } from '../../capture';
import { SEGMENT_FORMAT, WAV_HEADER_BYTES, wavHeader } from '../../lib/wav';
import type { MemoryFileSystem } from '../../platform/fileSystem.fake';
import { createMemoryFileSystem } from '../../platform/fileSystem.fake';
import { isPlaybackAddress, playbackAddress } from './playbackAddress';

const ID = '0123456789abcdef0123456789abcdef';
const REC = 'a'.repeat(32);

function wav(bytes: number): Uint8Array {
  const file = new Uint8Array(WAV_HEADER_BYTES + bytes).fill(7);
  file.set(wavHeader(SEGMENT_FORMAT, bytes), 0);
  return file;
}

test.each([
  ['https://files.example/r/1?sig=x', true],
  ['HTTPS://files.example/r/1', true],
  ['http://127.0.0.1:8787/v1/recordings/x', true],
  ['http://localhost:8787/x', true],
  ['http://[::1]/x', true],
  ['http://files.example/r/1', false],
  ['http://192.168.1.5:8787/x', false],
  ['http://127.0.0.1.evil.example/x', false],
  ['https://user@files.example/x', false],
  ['/v1/recordings/x', false],
  ['file:///data/x.wav', false],
  ['', false],
  [42, false],
])('download address %p accepted: %p', (url, expected) => {
  expect(isPlaybackAddress(url)).toBe(expected);
});

describe('the whole recording chosen through the store', () => {
  let fs: MemoryFileSystem;
  let posts: string[];
  let answer: unknown;
  const store = () => createRecordingStore({ fs, download: fs.downloadFile, uuid: () => 'u1' });
  const address = () =>
    playbackAddress(ID, async (path) => {
      posts.push(path);
      return answer;
    });
  const cloud = (size: number) => [{ id: REC, created_at: 1, state: 'stored', size_bytes: size, duration_ms: 1500 }];

  beforeEach(() => {
    fs = createMemoryFileSystem();
    posts = [];
    answer = { url: 'https://files.example/a' };
  });

  test('local segments come first and the service is not asked', async () => {
    fs.put({ root: 'document', path: `${RECORDING_DIR.path}/${ID}_1_x.wav` }, wav(10));
    const prepared = await store().prepareSessionAudio(ID, cloud(54), address());
    expect(prepared).toMatchObject({ temporary: false, duration_ms: 0 });
    expect(posts).toEqual([]);
  });

  test('without local segments the service recording is fetched from an https address', async () => {
    fs.remote.set('https://files.example/a', wav(10));
    const prepared = await store().prepareSessionAudio(ID, cloud(54), address());
    expect(posts).toEqual([`/sessions/${ID}/recordings/${REC}/playback`]);
    expect(prepared).toMatchObject({ temporary: true, duration_ms: 1500 });
  });

  test.each([{ url: 'http://files.example/a' }, { url: '' }, {}, null])('the answer %p is refused and leaves no file', async (reply) => {
    answer = reply;
    await expect(store().prepareSessionAudio(ID, cloud(54), address())).rejects.toThrow(STORE_MESSAGES.invalidDownloadAddress);
    expect([...fs.files.keys()]).toEqual([]);
  });
});
