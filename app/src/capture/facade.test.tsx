import { act, renderHook } from '@testing-library/react-native';

import { createFakeAppState } from '../platform/appState.fake';
import { createFakeWebSocketFactory } from '../platform/webSocket.fake';
import { createNetworkReadiness } from '../service/networkReady';
import { createResilientCaptureController } from './controller';
import { INITIAL_CAPTURE_SNAPSHOT } from './controller/snapshot';
import type { FakeMicrophone } from './controller/testing';
import { createFakeClock, createFakeMicrophone, flush, pcm } from './controller/testing';
import { createCaptureFacade } from './createCaptureFacade';
import { createCaptureDiagnostics } from './diagnostics';
import { useCaptureSnapshot } from './useCapture';

const SID = '0123456789abcdef0123456789abcdef';

function setup() {
  const clock = createFakeClock();
  const appState = createFakeAppState('active');
  const sockets = createFakeWebSocketFactory();
  const posted: string[][] = [];
  const mics: FakeMicrophone[] = [];
  const diagnostics = createCaptureDiagnostics({
    version: () => 1,
    token: () => true,
    post: async (_, events) => void posted.push(events.map((event) => event.phase)),
    clock,
  });
  const controller = createResilientCaptureController({
    socket: () => sockets('ws://host/audio'),
    microphone: () => {
      const mic = createFakeMicrophone();
      mics.push(mic);
      return mic;
    },
    prepareMicrophone: async () => {},
    token: () => 'tok',
    acquireAudio: () => () => {},
    ensureSessionActive: async () => {},
    diagnostic: (sessionId, event) => diagnostics.record(sessionId, event),
    foreground: () => appState.current() === 'active',
    keepAwake: { activate: () => {}, deactivate: () => {} },
    clock,
  });
  const network = createNetworkReadiness();
  const kicks: number[] = [];
  const gaps = { kick: () => void kicks.push(clock.now()) };
  const facade = createCaptureFacade({ controller, diagnostics, appState, gaps, network: { onReadyChange: network.onNetworkReadyChange } });
  async function record() {
    const started = facade.startCapture(SID);
    await flush();
    mics[mics.length - 1]?.emit(pcm(320));
    await started;
    await flush();
  }
  return { clock, appState, posted, facade, record, sockets, network, kicks };
}

test('returning to the app sends what was queued before the controller hears of it', async () => {
  const t = setup();
  await t.record();
  t.appState.emit('active');
  await flush();
  expect(t.posted[0]).toEqual(['first_pcm', 'connecting']);
  await t.clock.advance(2000);
  expect(t.posted[1]).toEqual(['foreground']);
});

test('the service answering again ends the wait for the next attempt and sends the stretches at once', async () => {
  const t = setup();
  await t.record();
  // Four refused attempts: the next one waits 8 s.
  for (const wait of [0, 1000, 2000, 4000]) {
    await t.clock.advance(wait);
    t.sockets.latest().serverFail();
  }
  const attempts = t.sockets.sockets.length;
  t.network.setNetworkReady(true);
  await flush();
  expect(t.sockets.sockets.length).toBe(attempts + 1);
  expect(t.kicks).toHaveLength(1);
  // Going offline and a repeated report of the same state change nothing.
  t.network.setNetworkReady(false);
  t.network.setNetworkReady(false);
  await flush();
  expect(t.sockets.sockets.length).toBe(attempts + 1);
});

test('leaving the app saves the recording', async () => {
  const t = setup();
  await t.record();
  t.appState.emit('background');
  await flush();
  expect(t.facade.snapshot()).toMatchObject({ status: 'idle', message: '录音已保存在本机', sessionId: SID });
});

test('a reset ends a run in the initial snapshot and nothing of it is ever sent', async () => {
  const t = setup();
  await t.record();
  t.sockets.latest().serverOpen();
  t.sockets.latest().serverSend({ type: 'ready' });
  const reset = t.facade.resetCapture();
  await t.clock.advance(5000);
  await reset;
  expect(t.facade.snapshot()).toEqual(INITIAL_CAPTURE_SNAPSHOT);
  await t.clock.advance(120000);
  expect(t.posted).toEqual([]);
});

test('a reset with nothing recording keeps the snapshot and still empties the queue', async () => {
  const t = setup();
  await t.record();
  await t.facade.stopCapture();
  const saved = t.facade.snapshot();
  await t.facade.resetCapture();
  expect(t.facade.snapshot()).toBe(saved);
  await t.clock.advance(120000);
  expect(t.posted).toEqual([]);
});

test('a screen reads the snapshot and is drawn again at every publication', async () => {
  const t = setup();
  const { result } = await renderHook(() => useCaptureSnapshot(t.facade));
  expect(result.current).toBe(INITIAL_CAPTURE_SNAPSHOT);
  await act(t.record);
  expect(result.current).toMatchObject({ sessionId: SID, status: 'recording' });
  expect(result.current).toBe(t.facade.snapshot());
});
