import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { loadSettings } from '../src/app/settings.mts';
import { upsample16kTo24k } from '../src/speech/resample.mts';
import { AudioClient, type Message, readySession, silence, tone } from './support/audio.mts';
import { type PeerScript, realtimePeer } from './support/realtime-peer.mts';
import { startServer, type TestServer } from './support/server.mts';

const KEY = 'sk-realtime-test-0a1b2c3d4e5f6071';
const MODEL = 'test-transcribe';
const FIRST = '你好，请介绍一下你自己。';
const SECOND = '你为什么想加入我们公司？';

const utterances = (count: number, ms = 800) => Buffer.concat([silence(500), ...Array.from({ length: count }, () => [tone(ms), silence(1000)]).flat()]);
const untranscribed = (s: { start_ms: number; end_ms: number }) => `（未转写语音 ${((s.end_ms - s.start_ms) / 1000).toFixed(1)} 秒）`;

test('16 kHz samples become 24 kHz ones: three for every two, the signal kept', () => {
  for (const [input, output] of [
    [[], []],
    [[0, 300], [0, 200, 300]],
    [[-300, 300, 900, 900], [-300, 100, 500, 900, 900, 900]],
  ] as const) {
    assert.deepEqual([...upsample16kTo24k(Int16Array.from(input))], output);
  }
  const sine = (rate: number, n: number) => Int16Array.from({ length: n }, (_, i) => Math.round(10_000 * Math.sin((2 * Math.PI * 440 * i) / rate)));
  const up = upsample16kTo24k(sine(16_000, 1600));
  const ideal = sine(24_000, 2400);
  assert.equal(up.length, ideal.length);
  const worst = up.slice(0, -1).reduce((max, s, i) => Math.max(max, Math.abs(s - (ideal[i] ?? 0))), 0);
  assert.ok(worst < 300, `a 440 Hz tone stays within 3 % (worst ${worst})`);
});

interface Outcome {
  readonly server: TestServer;
  readonly peer: Awaited<ReturnType<typeof realtimePeer>>;
  readonly messages: readonly Message[];
  readonly close: number;
  /** The session's sentences as stored. */
  readonly sentences: readonly { text: string; transcribed: boolean; start_ms: number; end_ms: number }[];
}

interface Case {
  readonly name: string;
  readonly script: Omit<PeerScript, 'key' | 'model'>;
  readonly key?: string;
  readonly env?: Record<string, string>;
  readonly audio: Buffer;
  /** Whether the client says "finish" after its audio, or waits for the service to end the socket. */
  readonly finish: boolean;
  readonly close: number;
  readonly errors: readonly string[];
  /** Each stored sentence's words; null for one saved without words. Undefined: at least one, none with words. */
  readonly texts?: readonly (string | null)[];
  readonly connections: number;
  readonly check?: (outcome: Outcome) => void;
}

const CASES: readonly Case[] = [
  {
    name: 'words reach "partial" as they come and "saved" when complete; nothing heard is said plainly',
    script: { transcripts: [FIRST, ''] },
    audio: Buffer.concat([silence(500), tone(1200), silence(1000), tone(800), silence(1000)]),
    finish: true,
    close: 1000,
    errors: [],
    texts: [FIRST, null],
    connections: 1,
    check: ({ peer, messages, sentences }) => {
      const partials = messages.filter((m) => m.type === 'partial').map((m) => m.text as string);
      assert.ok(partials.includes('你好，请介绍') && partials.includes(FIRST), `partials grow with the deltas: ${JSON.stringify(partials)}`);
      const saved = messages.filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
      assert.deepEqual(saved.map((s) => [s.text, s.transcribed]), sentences.map((s) => [s.text, s.transcribed]));
      const [connection] = peer.connections;
      assert.equal(connection?.authorization, `Bearer ${KEY}`);
      assert.deepEqual(connection?.session?.audio, { input: { format: { type: 'audio/pcm', rate: 24000 }, transcription: { model: MODEL, language: 'zh' }, turn_detection: null } });
      assert.equal(connection?.commits.length, 2);
      connection?.commits.forEach((commit, i) => {
        const sentence = sentences[i];
        assert.ok(sentence);
        const ms = commit.samples.length / 24;
        const spoken = sentence.end_ms - sentence.start_ms;
        assert.ok(ms >= spoken && ms <= spoken + 1000, `commit ${i} holds the utterance: ${ms} ms for ${spoken} ms`);
        assert.ok(rms(commit.samples) > 2000, 'and its sound, at the new rate');
      });
    },
  },
  {
    name: 'a connection that breaks off mid-utterance is made again and the utterance sent again',
    script: { transcripts: [FIRST, SECOND], breakAfterAppends: 3 },
    audio: Buffer.concat([silence(500), tone(1200), silence(1000), tone(800), silence(1000)]),
    finish: true,
    close: 1000,
    errors: [],
    texts: [FIRST, SECOND],
    connections: 2,
    check: ({ peer, server, sentences }) => {
      const again = peer.connections[1];
      assert.ok(again?.session !== null, 'the new connection sets the session up again');
      const first = sentences[0];
      assert.ok(first && again);
      assert.ok((again.commits[0]?.samples.length ?? 0) / 24 >= first.end_ms - first.start_ms, 'the whole utterance went up again');
      assert.ok(server.logLines.some((line) => line.includes('connecting again')));
    },
  },
  {
    name: 'a connection that cannot be made again: what was heard is saved without words and the socket ends',
    script: { transcripts: [FIRST, SECOND], breakAfterAppends: 3, refuseAgain: true },
    audio: Buffer.concat([silence(500), tone(1200), silence(1000), tone(800), silence(1000)]),
    finish: false,
    close: 1011,
    errors: ['ASR_DISCONNECTED'],
    connections: 1,
  },
  {
    name: 'a peer that answers late: each sentence is saved without words after its time, and those waiting when it falls behind at once',
    script: { transcripts: Array.from({ length: 6 }, (_, i) => `第${i + 1}句`), answerAfterMs: 1500 },
    env: { QUENLYRA_ASR_TIMEOUT_MS: '1000' },
    audio: utterances(6, 400),
    finish: true,
    close: 1000,
    errors: [],
    texts: Array.from({ length: 6 }, () => null),
    connections: 1,
    check: ({ server }) => {
      const reasons = server.logLines.filter((line) => line.includes('sentence saved without words')).map((line) => JSON.parse(line).reason);
      assert.ok(reasons.includes('no words in time') && reasons.includes('the recogniser fell behind'), JSON.stringify(reasons));
    },
  },
  {
    name: 'a refused key: the socket cannot start',
    script: { transcripts: [] },
    key: 'sk-wrong-key-99999999',
    audio: Buffer.alloc(0),
    finish: false,
    close: 1011,
    errors: ['ASR_START_FAILED'],
    texts: [],
    connections: 0,
  },
];

test('the realtime provider through a real audio socket, against a stand-in transcription server', async (t) => {
  for (const c of CASES) {
    const outcome = await run(c, t);
    const { server, peer, messages, sentences } = outcome;
    assert.equal(outcome.close, c.close, c.name);
    assert.deepEqual(messages.filter((m) => m.type === 'error').map((m) => m.code), c.errors, c.name);
    assert.equal(peer.connections.filter((p) => p.session !== null).length, c.connections, c.name);
    assert.deepEqual(peer.connections.flatMap((p) => p.problems), [], `${c.name}: the stand-in found nothing amiss`);
    if (c.texts === undefined) {
      assert.ok(sentences.length > 0 && sentences.every((s) => !s.transcribed), c.name);
    } else {
      assert.deepEqual(sentences.map((s) => s.transcribed), c.texts.map((x) => x !== null), c.name);
    }
    assert.deepEqual(sentences.map((s) => s.text), sentences.map((s, i) => (s.transcribed ? (c.texts?.[i] ?? '') : untranscribed(s))), c.name);
    assert.ok(sentences.every((s, i) => s.end_ms > s.start_ms && (i === 0 || s.start_ms >= (sentences[i - 1]?.end_ms ?? 0))), `${c.name}: in order`);
    assert.ok(!server.logLines.some((line) => line.includes(KEY)), `${c.name}: the key is never logged`);
    c.check?.(outcome);
  }
});

test('the realtime provider needs its address: wss, or ws only to this machine', () => {
  const realtime = { QUENLYRA_ASR_PROVIDER: 'realtime' };
  assert.throws(() => loadSettings(realtime), /QUENLYRA_ASR_PROVIDER=realtime needs QUENLYRA_ASR_REALTIME_URL/);
  for (const url of ['ws://asr.example.com/v1/realtime', 'https://asr.example.com/v1/realtime']) {
    assert.throws(() => loadSettings({ ...realtime, QUENLYRA_ASR_REALTIME_URL: url }), /QUENLYRA_ASR_REALTIME_URL/, url);
  }
  for (const url of ['wss://asr.example.com/v1/realtime?intent=transcription', 'ws://127.0.0.1:9/v1/realtime', 'ws://localhost:9/', 'ws://[::1]:9/']) {
    const { asr } = loadSettings({ ...realtime, QUENLYRA_ASR_REALTIME_URL: url });
    assert.deepEqual([asr.realtimeUrl, asr.model], [url, 'gpt-4o-transcribe'], url);
  }
});

async function run(c: Case, t: { after(fn: () => unknown): void }): Promise<Outcome> {
  const peer = await realtimePeer({ key: KEY, model: MODEL, ...c.script });
  t.after(() => peer.close());
  const server = await startServer({
    QUENLYRA_ASR_PROVIDER: 'realtime',
    QUENLYRA_ASR_REALTIME_URL: peer.url,
    QUENLYRA_ASR_MODEL: MODEL,
    QUENLYRA_ASR_API_KEY: c.key ?? KEY,
    ...c.env,
  });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const client = await AudioClient.open(server, id);
  client.hello(token);
  if ((await client.next()).type === 'ready') {
    client.sendPcm(c.audio);
    if (c.finish) await client.finish();
  }
  const { code } = await client.closed;
  // A socket the service ended has its sentences saved a moment later: look until two looks agree, a bounded number of times.
  const read = async (): Promise<Outcome['sentences']> => (await server.get(`/v1/sessions/${id}/transcript-sync?after=0&limit=500`, token)).body.items;
  let sentences = await read();
  for (let look = 0; look < 100 && !c.finish; look++) {
    await sleep(20);
    const again = await read();
    if (again.length === sentences.length && (again.length > 0 || c.texts?.length === 0)) break;
    sentences = again;
  }
  return { server, peer, messages: client.messages, close: code, sentences };
}

function rms(samples: Int16Array): number {
  let sum = 0;
  for (const s of samples) sum += s * s;
  return Math.sqrt(sum / Math.max(1, samples.length));
}
