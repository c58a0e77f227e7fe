/*
 * Checks the sample measurements and the refusal messages at their exact limits. Helpers build
 * sample values frame by frame and encode them as PCM bytes; the table then sends each buffer
 * through analyzeVoiceSample and its result through validateVoiceSample. The last tests call the
 * validator with hand-written figures to pin rounding and the order of checks.
 */
import type { VoiceAnalysis } from './analyzeVoiceSample';
import { analyzeVoiceSample, NO_VOICE, TOO_SHORT, validateVoiceSample } from './analyzeVoiceSample';

/**
 * At 16 kHz one frame lasts 0.02 s, so 50 frames make a second and 1000 frames the full 20
 * seconds.
 */
const FRAME = 320;

/** Little-endian 16-bit PCM of the given sample values, whatever the host's byte order. */
function pcm(values: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < values.length; i += 1) view.setInt16(i * 2, values[i] as number, true);
  return bytes;
}

/** `frames` frames, each filled by `sample(frameIndex, sampleIndex)`. */
function frames(count: number, sample: (frame: number, index: number) => number): number[] {
  const values: number[] = [];
  for (let f = 0; f < count; f += 1) for (let i = 0; i < FRAME; i += 1) values.push(sample(f, i));
  return values;
}

/** One frame of 196s and 197s with one odd sample, so that its energy is exactly `197s·197² + …`. */
function frameOf(count197: number, odd: number): number[] {
  // Index 0 holds the odd value, the next count197 entries 197 and the rest 196. For (161, 227)
  // the squares sum to 51529 + 161·38809 + 158·38416 = 12369506; (25, 324) gives 12369505, one
  // less.
  return Array.from({ length: FRAME }, (_, i) => (i === 0 ? odd : i <= count197 ? 197 : 196));
}

/**
 * The length stays at 20 seconds and only the active part varies, so the speech check alone
 * decides. A value of 1000 is about 0.0305 of full scale, well above the 0.006 threshold.
 */
const loud = (active: number) => frames(1000, (f) => (f < active ? 1000 : 0));

const cases: { name: string; values: number[]; expected: Partial<VoiceAnalysis>; message: string | null }[] = [
  {
    name: 'an empty buffer',
    values: [],
    expected: { totalSeconds: 0, activeSeconds: 0, rmsDbfs: -120, peak: 0, clippedRatio: 0 },
    message: TOO_SHORT,
  },
  {
    name: '20 seconds of zeros',
    values: frames(1000, () => 0),
    expected: { totalSeconds: 20, activeSeconds: 0, rmsDbfs: -120, peak: 0, clippedRatio: 0 },
    message: NO_VOICE,
  },
  {
    // 0.006 itself lies between two 16-bit frame energies: Σk² = 12369506 is the first at or above it.
    name: 'a frame at the activity threshold',
    values: frameOf(161, 227),
    expected: { activeSeconds: 0.02 },
    message: TOO_SHORT,
  },
  {
    name: 'a frame one unit of energy below the threshold',
    values: frameOf(25, 324),
    expected: { activeSeconds: 0 },
    message: TOO_SHORT,
  },
  {
    name: 'clipping limits: −32768 and 32703 clip, 32702 does not',
    values: [-32768, 32703, 32702, ...new Array<number>(FRAME - 3).fill(0)],
    expected: { peak: 1, clippedRatio: 0.00625, activeSeconds: 0.02, totalSeconds: 0.02 },
    message: TOO_SHORT,
  },
  {
    name: 'trailing samples after the last whole frame count only in the length',
    values: [...frames(1, () => 0), 32767, -32768, 16000],
    expected: { totalSeconds: 0.02, peak: 0, clippedRatio: 0, rmsDbfs: -120, activeSeconds: 0 },
    message: TOO_SHORT,
  },
  {
    name: '599 active frames are refused with the time rounded to one decimal',
    values: loud(599),
    expected: { totalSeconds: 20, activeSeconds: 11.98, peak: 0.0305, rmsDbfs: -32.5 },
    message: '有效人声只有约 12.0 秒，请持续朗读至少 12 秒，尽量不要停顿。',
  },
  {
    name: '600 active frames pass',
    values: loud(600),
    expected: { totalSeconds: 20, activeSeconds: 12 },
    message: null,
  },
  {
    name: 'loud speech broken by pauses states the measured active time',
    values: frames(1000, (f, i) => (f % 2 === 0 ? (i % 2 === 0 ? 8000 : -8000) : 0)),
    expected: { activeSeconds: 10, peak: 0.2441, clippedRatio: 0 },
    message: '有效人声只有约 10.0 秒，请持续朗读至少 12 秒，尽量不要停顿。',
  },
  {
    name: 'a sample just under 15 seconds is too short however loud',
    values: frames(749, () => 3000),
    expected: { totalSeconds: 14.98, activeSeconds: 14.98 },
    message: TOO_SHORT,
  },
];

test.each(cases)('$name', ({ values, expected, message }) => {
  const analysis = analyzeVoiceSample(pcm(values));
  // Fields a case leaves out are not compared. Plain equality is enough for the decimals because
  // the analysis rounds its results.
  expect(analysis).toMatchObject(expected);
  expect(validateVoiceSample(analysis)).toBe(message);
});

test('an odd trailing byte is not a sample', () => {
  // 641 bytes shifted right by one give 320 samples, exactly one frame.
  expect(analyzeVoiceSample(new Uint8Array(FRAME * 2 + 1)).totalSeconds).toBe(0.02);
});

// 11.35 is stored slightly below its decimal value, so toFixed(1) alone would print 11.3. Rounding
// first takes 113.5 to 114 and yields 11.4.
test.each([
  { activeSeconds: 11.35, shown: '11.4' },
  { activeSeconds: 0, shown: '0.0' },
])('the speech time $activeSeconds is written as $shown', ({ activeSeconds, shown }) => {
  expect(validateVoiceSample({ totalSeconds: 20, peak: 0.5, activeSeconds })).toBe(`有效人声只有约 ${shown} 秒，请持续朗读至少 12 秒，尽量不要停顿。`);
});

// The first two samples also fail the later checks, so the message shows which check ran first.
// The last one sits exactly on all three limits and passes, since each comparison is a strict
// less-than.
test('the checks run in order: length before peak before speech', () => {
  expect(validateVoiceSample({ totalSeconds: 14.99, peak: 0, activeSeconds: 0 })).toBe(TOO_SHORT);
  expect(validateVoiceSample({ totalSeconds: 15, peak: 0.0059, activeSeconds: 0 })).toBe(NO_VOICE);
  expect(validateVoiceSample({ totalSeconds: 15, peak: 0.006, activeSeconds: 12 })).toBeNull();
});
