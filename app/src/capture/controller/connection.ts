import type { Clock } from '../../lib/clock';
import type { WebSocketConnection } from '../../platform/webSocket.types';
import type { CapturePhase } from '../diagnostics/event';
import { applyLedger, BYTES_PER_MS } from '../gaps/ledger';
import {
  BACKLOG_LIMIT_BYTES,
  CONNECT_TIMEOUT_MS,
  FINISH_MESSAGE,
  FINISH_WAIT_MS,
  helloMessage,
  positionMessage,
  readServerMessage,
  SILENCE_LIMIT_MS,
  splitAudio,
} from '../socket/protocol';
import { makeRunId } from '../socket/runId';
import { CAPTURE_MESSAGES } from './messages';
import { retryDelay } from './retry';
import type { Run } from './run';
import type { CaptureSnapshot } from './snapshot';
import type { CaptureControllerDeps } from './types';

export type ConnectionContext = {
  deps: CaptureControllerDeps;
  clock: Clock;
  random: () => number;
  /** The run is the controller's current run and not finished. */
  isCurrent(run: Run): boolean;
  snapshot(): CaptureSnapshot;
  publish(patch: Partial<CaptureSnapshot>): void;
  record(run: Run, phase: CapturePhase, closeCode?: number): void;
  /** The run's bookkeeping of what reached the service changed. */
  gapsChanged(run: Run): void;
  /** A socket is ready: stretches that missed the service may go now. */
  serviceReachable(): void;
};

/** The audio socket of a run: connection attempts, audio, the finish handshake, going offline and retries. */
export function createConnection(ctx: ConnectionContext) {
  const { deps, clock } = ctx;
  /** The run is current and this socket is still its socket: anything else is a stale event. */
  const owns = (run: Run, socket: WebSocketConnection) => ctx.isCurrent(run) && run.socket === socket;

  function closeSocket(run: Run): void {
    if (run.connectTimer !== null) clock.clearTimeout(run.connectTimer);
    run.connectTimer = null;
    if (run.silenceTimer !== null) clock.clearTimeout(run.silenceTimer);
    run.silenceTimer = null;
    const socket = run.socket;
    run.socket = null;
    run.online = false;
    run.ledger = applyLedger(run.ledger, { type: 'lost' });
    if (!socket) return;
    socket.onclose = null;
    socket.onerror = null;
    socket.onmessage = null;
    try {
      socket.close();
    } catch {
      // The socket is dropped either way.
    }
  }

  function scheduleRetry(run: Run): void {
    if (!ctx.isCurrent(run) || run.retryTimer !== null || run.pendingStop) return;
    const delay = retryDelay(run.retries);
    run.retries += 1;
    run.retryTimer = clock.setTimeout(() => {
      run.retryTimer = null;
      if (ctx.isCurrent(run)) void connect(run);
    }, delay);
  }

  function goOffline(run: Run, message: string = CAPTURE_MESSAGES.offline): void {
    if (!ctx.isCurrent(run)) return;
    closeSocket(run);
    // While the run is being saved, its message stays the saving (or failure) one.
    ctx.publish(run.pendingStop ? { transcriptionStatus: 'offline', partial: '' } : { transcriptionStatus: 'offline', partial: '', message });
    ctx.gapsChanged(run);
    scheduleRetry(run);
  }

  /** A dead network may never close the socket: any message shows the service is still there. */
  function heardFrom(run: Run, socket: WebSocketConnection): void {
    if (run.silenceTimer !== null) clock.clearTimeout(run.silenceTimer);
    run.silenceTimer = clock.setTimeout(() => {
      run.silenceTimer = null;
      if (owns(run, socket)) goOffline(run);
    }, SILENCE_LIMIT_MS);
  }

  function onMessage(run: Run, data: unknown): void {
    const message = readServerMessage(data);
    if (message === 'ignored') return;
    if (message === 'unreadable' || message.type === 'error') {
      // The service cannot keep audio now; the phone's own recording goes on and the attempts with it.
      goOffline(run, message !== 'unreadable' && message.code === 'STORAGE_FULL' ? CAPTURE_MESSAGES.serviceStorageFull : CAPTURE_MESSAGES.offline);
      return;
    }
    switch (message.type) {
      case 'ready':
        run.online = true;
        if (run.connectTimer !== null) clock.clearTimeout(run.connectTimer);
        run.connectTimer = null;
        run.retries = 0;
        run.ledger = applyLedger(run.ledger, { type: 'ready' });
        if (message.takesPosition && !sendPosition(run)) return;
        ctx.record(run, 'ready');
        ctx.publish(run.pendingStop ? { transcriptionStatus: 'online' } : { transcriptionStatus: 'online', message: CAPTURE_MESSAGES.online });
        ctx.gapsChanged(run);
        ctx.serviceReachable();
        return;
      case 'partial':
        ctx.publish({ partial: message.text });
        return;
      case 'saved':
        // The service dates the attempt's sentences from the hello's position: a sentence's end is
        // audio it certainly received.
        received(run, message.reachedMs);
        ctx.publish({ partial: '', saved: ctx.snapshot().saved + message.count });
        return;
      case 'finished':
        if (!run.resolveStop) return;
        run.ledger = applyLedger(run.ledger, { type: 'finished' });
        run.resolveStop();
        return;
      case 'heartbeat':
        // What it received, sentence or not, the service transcribes when the socket ends: no gap to send later.
        received(run, message.receivedMs);
        return;
    }
  }

  /** The service has the attempt's audio up to `recordingMs` on the recording clock. */
  function received(run: Run, recordingMs: number | undefined): void {
    if (recordingMs === undefined || run.helloMs === null) return;
    run.ledger = applyLedger(run.ledger, { type: 'received', bytes: (recordingMs - run.helloMs) * BYTES_PER_MS });
  }

  /** Where the audio sent from now on lies; false when the attempt went offline instead. */
  function sendPosition(run: Run): boolean {
    const position = recordingPosition(run);
    if (position === undefined || !run.socket) return true;
    try {
      run.socket.sendText(positionMessage(position));
      run.helloMs = position;
      return true;
    } catch {
      goOffline(run);
      return false;
    }
  }

  function attach(run: Run, socket: WebSocketConnection): void {
    run.socket = socket;
    run.online = false;
    run.connectionAttempt += 1;
    const now = clock.now();
    run.runId = makeRunId(now, ctx.random(), run.connectionAttempt);
    run.began = now;
    ctx.record(run, 'connecting');
    ctx.publish({ transcriptionStatus: 'connecting' });
    run.connectTimer = clock.setTimeout(() => {
      run.connectTimer = null;
      if (owns(run, socket)) goOffline(run);
    }, CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      if (!owns(run, socket)) return;
      ctx.record(run, 'socket_open');
      try {
        const position = recordingPosition(run);
        run.helloMs = position ?? null;
        socket.sendText(helloMessage(run.token, run.runId, position));
      } catch {
        goOffline(run);
      }
    };
    socket.onerror = () => {
      if (!owns(run, socket)) return;
      ctx.record(run, 'socket_error');
      goOffline(run);
    };
    socket.onclose = (code) => {
      if (!owns(run, socket)) return;
      ctx.record(run, 'socket_close', code);
      goOffline(run);
    };
    socket.onmessage = (data) => {
      if (!owns(run, socket)) return;
      onMessage(run, data);
      if (run.online && run.socket === socket) heardFrom(run, socket);
    };
  }

  /** One connection attempt; never fails to its caller. */
  async function connect(run: Run): Promise<void> {
    if (!ctx.isCurrent(run) || run.pendingStop || run.socket || run.connecting) return;
    run.connecting = true;
    try {
      await deps.ensureSessionActive(run.sessionId);
    } catch {
      run.connecting = false;
      scheduleRetry(run);
      return;
    }
    run.connecting = false;
    if (!ctx.isCurrent(run) || run.pendingStop || run.socket) return;
    let socket: WebSocketConnection;
    try {
      socket = deps.socket(run.sessionId);
    } catch {
      scheduleRetry(run);
      return;
    }
    attach(run, socket);
  }

  /**
   * Audio goes out only while the attempt is online; what is not sent lives in the local segment, a
   * gap for later. True when the whole chunk went out.
   */
  function sendAudio(run: Run, chunk: Uint8Array): boolean {
    const socket = run.socket;
    if (!run.online || !socket || !socket.isOpen()) return false;
    if (socket.bufferedAmount() > BACKLOG_LIMIT_BYTES) {
      ctx.record(run, 'upload_backlog');
      goOffline(run);
      return false;
    }
    try {
      for (const part of splitAudio(chunk)) socket.sendBinary(part);
      return true;
    } catch {
      goOffline(run);
      return false;
    }
  }

  /** After the recorder stopped: "finish", then "finished" or 5000 ms, whichever comes first. */
  function finishHandshake(run: Run): Promise<void> {
    const socket = run.socket;
    if (!run.online || !socket || !socket.isOpen()) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        if (run.finishTimer !== null) clock.clearTimeout(run.finishTimer);
        run.finishTimer = null;
        run.resolveStop = null;
        resolve();
      };
      run.resolveStop = done;
      run.finishTimer = clock.setTimeout(done, FINISH_WAIT_MS);
      try {
        socket.sendText(FINISH_MESSAGE);
      } catch {
        done();
      }
    });
  }

  return { connect, sendAudio, finishHandshake, closeSocket, goOffline };
}

/** The run's current position in the session's recording, when the run knows where it began. */
function recordingPosition(run: Run): number | undefined {
  return run.clockBase === null ? undefined : Math.floor((run.clockBase + run.bytes) / BYTES_PER_MS);
}
