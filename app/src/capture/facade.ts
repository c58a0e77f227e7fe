import { systemClock } from '../lib/clock';
import { appState } from '../platform/appState';
import { keepAwake } from '../platform/keepAwake';
import { openWebSocket } from '../platform/webSocket';
import { api, API_URL, API_URL_ERROR, getAccessToken, getSessionVersion, onNetworkReadyChange, patch, post } from '../service';
import { createResilientCaptureController } from './controller';
import { createCaptureFacade } from './createCaptureFacade';
import { createCaptureDiagnostics } from './diagnostics';
import { createGapKeeper } from './gaps/gapKeeper';
import { checkGap, isFinalRefusal, sendGap } from './gaps/gapService';
import { acquireAudioSession, createMicrophone, prepareMicrophoneAccess } from './recorder';
import { audioSocketUrl } from './socket/address';
import { recordingStore } from './store';

const KEEP_AWAKE_TAG = 'quenlyra-capture';

const diagnostics = createCaptureDiagnostics({
  version: getSessionVersion,
  token: () => Boolean(getAccessToken()),
  post: (sessionId, events) => post(`/sessions/${sessionId}/capture-diagnostics`, { events }),
});

// Nothing records yet in this process: segments an earlier one left cut off are made whole.
void recordingStore.completeCutOffSegments().catch(() => undefined);

/** The process's one keeper of the stretches that never reached the service. */
export const gapKeeper = createGapKeeper({
  store: recordingStore,
  send: (upload) => sendGap((path, init) => api(path, init), upload),
  check: (sessionId, id) => checkGap((path, init) => api(path, init), sessionId, id),
  isFinal: isFinalRefusal,
  canSend: () => Boolean(getAccessToken()),
  clock: systemClock,
});

const controller = createResilientCaptureController({
  socket(sessionId) {
    // The refused address must not receive the token over a socket either.
    if (API_URL_ERROR) throw new Error(API_URL_ERROR);
    return openWebSocket(audioSocketUrl(API_URL, sessionId));
  },
  microphone: (sessionId) => createMicrophone(sessionId),
  prepareMicrophone: prepareMicrophoneAccess,
  token: getAccessToken,
  acquireAudio: acquireAudioSession,
  ensureSessionActive: (sessionId) => patch(`/sessions/${sessionId}/state`, { status: 'active' }),
  diagnostic: (sessionId, event) => diagnostics.record(sessionId, event),
  foreground() {
    const state = appState.current();
    return state === 'active' || state === 'unknown';
  },
  gaps: {
    recordingBytes: (sessionId) => recordingStore.soundBefore(sessionId),
    record: (sessionId, segment, run, gaps, open) => void gapKeeper.recordRun(sessionId, segment, run, gaps, open).catch(() => {}),
    kick: () => gapKeeper.kick(),
  },
  keepAwake: {
    activate: () => keepAwake.activate(KEEP_AWAKE_TAG),
    deactivate: () => keepAwake.deactivate(KEEP_AWAKE_TAG),
  },
});

/** The process's one capture: one controller, one diagnostics queue, one app-state subscription. */
export const captureFacade = createCaptureFacade({ controller, diagnostics, appState, gaps: gapKeeper, network: { onReadyChange: onNetworkReadyChange } });

export const { startCapture, stopCapture, resetCapture } = captureFacade;
