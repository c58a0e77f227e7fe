/*
 * Checks the steps around a Whisper decode: which audio is worth decoding, which results are kept,
 * how text is tidied, and in what order a Schedule runs its decodes. The Schedule tests mostly use
 * controlled(), whose fake transcribe records each call and stays pending until the test finishes
 * it. Audio is counted in samples, 16000 to the second, while a hand-moved clock supplies decode
 * times. After finishing a call a test awaits settled() before it looks at the events or the next
 * call.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { trusted, worthDecoding } from '../src/speech/whisper/guard.mts';
import { Schedule, scheduleOver } from '../src/speech/whisper/schedule.mts';
import { simplifiedText } from '../src/speech/whisper/simplified.mts';

test('a decode is kept only when Whisper would trust it; quiet and very short stretches are not decoded', () => {
  // A baseline that passes; each case below changes the text or one of these fields, so a
  // rejection can be traced to that one thing.
  const decoded = { avgLogProb: -0.2, tokens: 12, capped: false };
  const cases: { name: string; text: string; change?: Partial<typeof decoded>; kept: boolean }[] = [
    { name: 'a clear sentence', text: '欢迎大家来体验语音识别模型', kept: true },
    { name: 'a low mean log-probability, as over silence', text: '你不要再说了', change: { avgLogProb: -2.4 }, kept: false },
    { name: 'the token limit reached', text: '小小小小', change: { capped: true }, kept: false },
    { name: 'a loop that is not capped', text: '小'.repeat(60), kept: false },
    { name: 'a subtitle credit', text: '字幕由Amara.org社区提供', kept: false },
    { name: 'a thank-you for watching', text: '谢谢观看', kept: false },
    { name: 'the prompt it was given, said back', text: '以下是普通话的句子。', kept: false },
    { name: 'nothing', text: '  ', kept: false },
  ];
  for (const c of cases) assert.equal(trusted({ ...decoded, ...c.change, text: c.text }) !== '', c.kept, c.name);

  // A tone of about 318 Hz at 16000 samples a second: sin(i / 8) repeats every 50 samples or so.
  // The short case keeps the loud amplitude and the quiet case is longer than the loud one, so
  // each fails for one reason only.
  const sine = (seconds: number, amplitude: number) => Float32Array.from({ length: Math.round(seconds * 16000) }, (_, i) => amplitude * Math.sin(i / 8));
  assert.equal(worthDecoding(sine(1, 0.1)), true, 'speech-loud');
  assert.equal(worthDecoding(sine(0.2, 0.1)), false, 'too short');
  assert.equal(worthDecoding(sine(2, 0.0005)), false, 'too quiet');
  assert.equal(worthDecoding(new Float32Array(32000)), false, 'silence');
});

test('text leaves in Simplified Chinese with Chinese punctuation between Chinese words', () => {
  // The full stop in 2.5 stays while the one ending the sentence becomes 。, and a space becomes a
  // comma only between two Chinese words, not beside Latin letters or digits.
  const cases: [string, string][] = [
    ['正是因為存在絕對正義,所以我們接受現實', '正是因为存在绝对正义，所以我们接受现实'],
    ['你好嗎?', '你好吗？'],
    ['我用過 React 和 Vue', '我用过 React 和 Vue'],
    ['版本 2.5 很穩定.', '版本 2.5 很稳定。'],
    ['我們 明天見', '我们，明天见'],
  ];
  for (const [heard, shown] of cases) assert.equal(simplifiedText(heard), shown);
});

/** A recogniser whose decodes end when the test says, so that the order of events is the test's. */
function controlled() {
  // An object, so that the schedule's clock function sees every change a test makes to ms.
  const clock = { ms: 0 };
  const calls: { samples: number; stop: AbortSignal | undefined; finish: (text: string) => void }[] = [];
  // The stop signal is recorded but not obeyed: a stopped decode still ends only when finish is
  // called, which lets tests see what the schedule does with a late result.
  const transcribe = (samples: Float32Array, stop?: AbortSignal) => new Promise<string>((resolve) => calls.push({ samples: samples.length, stop, finish: resolve }));
  const events: string[] = [];
  const schedule = new Schedule(transcribe, {
    partial: (id, text) => events.push(`partial ${id} ${text}`),
    final: (id, text) => events.push(`final ${id} ${text}`),
    failed: (id, message) => events.push(`failed ${id} ${message}`),
  }, () => clock.ms);
  // setImmediate fires after pending promise callbacks have run, so by then the schedule has
  // handled a finished decode and started the next.
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  return { calls, clock, transcribe, events, schedule, settled };
}

test('where decodes are slow, partials after the first come less often, so that they take under half the process', async () => {
  const { calls, clock, schedule, settled } = controlled();
  const second = new Float32Array(16000);
  schedule.begin(1);
  schedule.audio(1, second);
  // The clock moves before the decode finishes, so the schedule measures this decode as 2 s.
  clock.ms += 2000;
  calls[0]?.finish('你好');
  await settled();
  // Four more seconds are not enough; the fifth is. One 2 s decode per 5 s of audio takes 40% of
  // the time, under half.
  for (let s = 2; s <= 5; s++) schedule.audio(1, second);
  assert.equal(calls.length, 1, 'a 2 s decode: no partial after 4 more seconds');
  schedule.audio(1, second);
  assert.equal(calls.length, 2, 'one after 5');
  clock.ms += 2000;
  calls[1]?.finish('你好吗');
  await settled();
  schedule.begin(2);
  schedule.audio(2, second);
  assert.equal(calls.length, 3, "a new sentence's first partial comes after its first second");
  clock.ms += 2000;
  calls[2]?.finish('请');
  await settled();
  // With two sentences open the gap doubles from 5 s to 10 s, so both together still take 40%:
  // nine seconds bring nothing and the tenth starts a decode.
  for (let s = 0; s < 9; s++) schedule.audio(1, second);
  assert.equal(calls.length, 3, 'two sentences open share the partials: not after 9 s');
  schedule.audio(1, second);
  assert.equal(calls.length, 4);
});

test('finished sentences are decoded before partials, and a running partial is stopped for them', async () => {
  const { calls, events, schedule, settled } = controlled();
  const second = new Float32Array(16000);
  schedule.begin(1);
  schedule.begin(2);
  schedule.audio(1, second);
  assert.equal(calls.length, 1, 'a partial after a second of speech');
  schedule.audio(2, second);
  schedule.audio(1, second);
  assert.equal(calls.length, 1, 'one decode at a time');

  // Only one decode runs at a time, so the final can start only once the running partial has
  // ended; aborting it shortens that wait.
  schedule.finish(2);
  assert.equal(calls[0]?.stop?.aborted, true, 'the partial is stopped for the finished sentence');
  calls[0]?.finish('欢迎');
  await settled();
  assert.deepEqual(events, [], 'a stopped partial says nothing');
  assert.equal(calls[1]?.samples, 16000, "sentence 2's final comes next, over all it heard");
  calls[1]?.finish('你好');
  await settled();
  assert.equal(calls[2]?.samples, 32000, "then sentence 1's partial, over all it heard by then");
  calls[2]?.finish('欢迎大家');
  await settled();
  // Nothing is running by now, so the final's decode starts inside this call and calls[3] exists
  // at once.
  schedule.finish(1);
  calls[3]?.finish('欢迎大家来体验');
  await settled();
  assert.deepEqual(events, ['final 2 你好', 'partial 1 欢迎大家', 'final 1 欢迎大家来体验']);
});

test("a stored recording's sentences get no partials and wait behind live ones", async () => {
  const { calls, events, schedule, settled } = controlled();
  // The second argument marks the sentence as coming from a stored recording.
  schedule.begin(1, true);
  schedule.audio(1, new Float32Array(32000));
  assert.equal(calls.length, 0, 'no partial for a stored recording');
  schedule.begin(2);
  // Half a second is too little for a first partial, so the decodes here are finals only.
  schedule.audio(2, new Float32Array(8000));
  // The recogniser is idle, so the stored sentence starts at once and the live one finished next
  // has to wait: priority orders the queue but does not interrupt a final.
  schedule.finish(1);
  schedule.finish(2);
  calls[0]?.finish('存档');
  await settled();
  calls[1]?.finish('现场');
  await settled();
  assert.deepEqual(events, ['final 1 存档', 'final 2 现场'], 'one already decoding is not stopped');

  schedule.begin(3, true);
  schedule.begin(4);
  schedule.audio(3, new Float32Array(8000));
  schedule.audio(4, new Float32Array(8000));
  schedule.begin(5, true);
  // Sentence 5 has no audio, yet its final is still decoded. It occupies the recogniser while 3
  // and then 4 join the queue, which leaves a real choice of what goes next.
  schedule.finish(5);
  schedule.finish(3);
  schedule.finish(4);
  for (let i = 2; i < 5; i++) {
    // The text carries the call's index, so the events show which sentence each decode served:
    // call 2 was sentence 5, call 3 sentence 4, call 4 sentence 3.
    calls[i]?.finish(`第${i}`);
    await settled();
  }
  assert.deepEqual(events.slice(2), ['final 5 第2', 'final 4 第3', 'final 3 第4'], 'the live sentence goes before the stored one that waited');
});

test("a recogniser process's decode of a partial is told to stop when a sentence finishes", async () => {
  const { calls, transcribe, settled } = controlled();
  const sent: string[] = [];
  // scheduleOver reports through messages instead of callbacks; the stop signal must still reach
  // transcribe, and the stopped partial must send no message.
  const schedule = scheduleOver({ transcribe }, (message) => sent.push(`${message.type} ${message.id}`));
  schedule.begin(1);
  schedule.audio(1, new Float32Array(16000));
  schedule.finish(1);
  assert.equal(calls[0]?.stop?.aborted, true, 'the running partial is stopped');
  calls[0]?.finish('');
  await settled();
  calls[1]?.finish('欢迎');
  await settled();
  assert.deepEqual(sent, ['final 1']);
});

test('a dropped utterance says nothing more, and a failed final is reported as failed', async () => {
  const { calls, events, schedule, settled } = controlled();
  schedule.begin(1);
  schedule.begin(2);
  schedule.audio(1, new Float32Array(8000));
  schedule.finish(1);
  schedule.audio(2, new Float32Array(8000));
  schedule.finish(2);
  // Dropped while its final is being decoded: the result is thrown away when it arrives, but the
  // queue moves on and sentence 2's decode becomes the second call.
  schedule.drop(1);
  calls[0]?.finish('丢掉的');
  await settled();
  assert.deepEqual(events, []);
  assert.equal(calls.length, 2);

  const failures: string[] = [];
  // A rejected decode must reach failed with the error's own message, and must not come out as a
  // partial or a final.
  const failing = new Schedule(() => Promise.reject(new Error('onnx run failed')), {
    partial: () => assert.fail('no partial'),
    final: () => assert.fail('no final'),
    failed: (id, message) => failures.push(`failed ${id} ${message}`),
  });
  failing.begin(7);
  failing.finish(7);
  await settled();
  assert.deepEqual(failures, ['failed 7 onnx run failed']);
});
