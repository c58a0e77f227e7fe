import { pcm16Length, toPCM16, toPCM16Into } from './toPCM16';

const samplesOf = (bytes: Uint8Array) => {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(2 * i, true));
};

// Float32 cannot hold the exact halfway inputs, so these use a plain array of doubles.
test.each([
  ['1.0', [1], 32767],
  ['-1.0', [-1], -32768],
  ['1.5 clipped', [1.5], 32767],
  ['-2 clipped', [-2], -32768],
  ['a scaled -0.5 toward +∞', [-0.5 / 32768], 0],
  ['a scaled 0.5 toward +∞', [0.5 / 32767], 1],
  ['a scaled -1.5 toward +∞', [-1.5 / 32768], -1],
  ['a scaled 2.5 toward +∞', [2.5 / 32767], 3],
  ['NaN', [NaN], 0],
  ['+Infinity clipped', [Infinity], 32767],
  ['-Infinity clipped', [-Infinity], -32768],
  ['zero', [0], 0],
])('%s at 16 kHz', (_, input, expected) => {
  expect(samplesOf(toPCM16(input, 16000))).toEqual([expected]);
});

test('at 16 kHz 160 floats map sample for sample into 320 little-endian bytes', () => {
  const input = Float32Array.from({ length: 160 }, (_, i) => (i - 80) / 80);
  const bytes = toPCM16(input, 16000);
  expect(bytes.length).toBe(320);
  expect(Array.from(bytes.subarray(0, 2))).toEqual([0x00, 0x80]); // -1 → -32768 = 0x8000, low byte first
  expect(samplesOf(bytes)).toEqual(Array.from(input, (x) => Math.round(x < 0 ? x * 32768 : x * 32767)));
});

test('at 48 kHz 160 samples give 53 means of three; the last input sample is dropped', () => {
  const input = new Array<number>(160).fill(0);
  input[0] = 0.3;
  input[2] = 0.3; // window 0 = mean(0.3, 0, 0.3) = 0.2
  input[157] = -0.9; // window 52 covers 156..158
  input[159] = 1; // no window reaches it
  const out = samplesOf(toPCM16(input, 48000));
  expect(out).toHaveLength(53);
  expect(out[0]).toBe(Math.round(0.2 * 32767));
  expect(out[52]).toBe(Math.round(-0.3 * 32768));
  expect(out.slice(1, 52).every((x) => x === 0)).toBe(true);
});

test('at 44.1 kHz 441 samples give 160 means over windows of two or three samples', () => {
  // Sample k holds k/1000, so a window's mean tells which samples it took.
  const input = Array.from({ length: 441 }, (_, k) => k / 1000);
  const out = samplesOf(toPCM16(input, 44100));
  expect(out).toHaveLength(160);
  const sizes: number[] = [];
  for (let i = 0; i < 160; i += 1) {
    const first = Math.floor((i * 441) / 160);
    const last = Math.floor(((i + 1) * 441) / 160);
    sizes.push(last - first);
    expect(out[i]).toBe(Math.round(((first + last - 1) / 2 / 1000) * 32767));
  }
  expect(new Set(sizes)).toEqual(new Set([2, 3]));
});

test('at 8 kHz every input sample is written twice', () => {
  expect(samplesOf(toPCM16([0.5, -0.25, 1], 8000))).toEqual([16384, 16384, -8192, -8192, 32767, 32767]);
});

test.each([
  ['an empty buffer', 0, [], 16000],
  ['an odd count at 16 kHz', 6, [0.1, 0.2, 0.3], 16000],
  ['a remainder shorter than a 48 kHz window', 0, [0.1, 0.2], 48000],
  ['an odd count at 48 kHz', 4, [0, 0, 0, 0, 0, 0, 0], 48000],
  ['a rate that is not positive', 0, [0.1], 0],
])('%s gives %d bytes', (_, bytes, input, rate) => {
  expect(toPCM16(input, rate).length).toBe(bytes);
});

test('a NaN inside a window silences only that output sample', () => {
  expect(samplesOf(toPCM16([NaN, 0.5, 0.5, 0.5, 0.5, 0.5], 48000))).toEqual([0, 16384]);
});

test('each call stands alone and returns its own buffer', () => {
  const first = toPCM16([0.5, 0.5, 0.5, 0.5], 48000);
  const second = toPCM16([0.5, 0.5, 0.5, 0.5], 48000);
  expect(samplesOf(first)).toEqual([16384]);
  expect(samplesOf(second)).toEqual([16384]);
  expect(first.buffer).not.toBe(second.buffer);
});

// The steps written out plainly, one sample at a time, to hold the fast loops to them.
function reference(samples: ArrayLike<number>, sampleRate: number): number[] {
  const n = samples.length;
  const ratio = sampleRate / 16000;
  const out: number[] = [];
  for (let i = 0; i < Math.floor(n / ratio); i += 1) {
    const first = Math.floor(i * ratio);
    const last = Math.min(n, Math.max(first + 1, Math.floor((i + 1) * ratio)));
    let sum = 0;
    for (let k = first; k < last; k += 1) sum += samples[k] as number;
    const mean = Math.min(1, Math.max(-1, sum / (last - first)));
    out.push(Number.isNaN(mean) ? 0 : Math.round(mean < 0 ? mean * 32768 : mean * 32767) || 0);
  }
  return out;
}

test.each([8000, 11025, 16000, 22050, 32000, 44100, 48000, 96000])('%d Hz matches the plain steps on noisy input', (rate) => {
  let seed = rate;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648) * 2.4 - 1.2;
  const input = Float32Array.from({ length: 997 }, (_, i) => (i % 101 === 0 ? NaN : random()));
  expect(samplesOf(toPCM16(input, rate))).toEqual(reference(input, rate));
});

describe('into a reused buffer', () => {
  // A buffer still holding earlier sound, so that a sample left unwritten shows.
  const stale = (length: number) => new Int16Array(length).fill(12345);

  test.each([
    ['the edges and beyond at 16 kHz', [1, -1, 1.5, -2, NaN, Infinity, -Infinity, 0], 16000, [32767, -32768, 32767, -32768, 0, 32767, -32768, 0]],
    ['a NaN window at 48 kHz', [NaN, 0.5, 0.5, 0.5, 0.5, 0.5], 48000, [0, 16384]],
    ['a window of exact ±1 at 48 kHz', [1, 1, 1, -1, -1, -1], 48000, [32767, -32768]],
  ])('%s overwrites every sample it counts, from its offset only', (_, input, rate, expected) => {
    const out = stale(expected.length + 3);
    expect(toPCM16Into(input, rate, out, 2)).toBe(expected.length);
    expect(Array.from(out)).toEqual([12345, 12345, ...expected, 12345]);
  });

  test.each([8000, 11025, 16000, 44100, 48000])('%d Hz writes what toPCM16 returns', (rate) => {
    const input = Float32Array.from({ length: 480 }, (_, i) => (i % 37 === 0 ? NaN : Math.sin(i / 5) * 1.1));
    const out = stale(pcm16Length(input.length, rate));
    toPCM16Into(input, rate, out);
    expect(new Uint8Array(out.buffer)).toEqual(toPCM16(input, rate));
  });

  test('a buffer without room is refused before anything is written', () => {
    const out = stale(4);
    expect(() => toPCM16Into([0.1, 0.2, 0.3], 16000, out, 2)).toThrow(RangeError);
    expect(Array.from(out)).toEqual([12345, 12345, 12345, 12345]);
  });
});
