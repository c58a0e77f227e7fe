import { systemClock } from '../../lib/clock';
import type { CapturePhase } from '../diagnostics/event';
import { captureEvent } from '../diagnostics/event';
import { applyLedger, EMPTY_LEDGER, gapsOf, openFrom } from '../gaps/ledger';
import { makeRunId } from '../socket/runId';
import { createConnection } from './connection';
import { CAPTURE_MESSAGES } from './messages';
import type { MicrophoneOutcome, Run } from './run';
import type { CaptureSnapshot } from './snapshot';
import { INITIAL_CAPTURE_SNAPSHOT, nextSnapshot } from './snapshot';
import type { CaptureController, CaptureControllerDeps, CaptureMicrophone } from './types';

export const FIRST_CHUNK_WAIT_MS = 5000;
export const SECONDS_CLOCK_MS = 1000;
export const BYTES_PER_SECOND = 32000;

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/** Runs a platform call whose failure must not disturb the capture, whether it throws or rejects. */
function quietly(call: () => unknown): void {
  try {
    const result = call();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Ignored on purpose.
  }
}

function recordedSeconds(mic: CaptureMicrophone, bytes: number): number {
  let seconds = Number.NaN;
  try {
    seconds = mic.recordedSeconds();
  } catch {
    // The byte count stands in.
  }
  return Number.isFinite(seconds) ? seconds : bytes / BYTES_PER_SECOND;
}

export function createResilientCaptureController(deps: CaptureControllerDeps): CaptureController {
  const clock = deps.clock ?? systemClock;
  const random = deps.random ?? Math.random;
  const listeners: (() => void)[] = [];
  let snapshot: CaptureSnapshot = INITIAL_CAPTURE_SNAPSHOT;
  let current: Run | null = null;
  let starting = false;

  const isCurrent = (run: Run) => current === run && run.active;
  const currentRun = () => (current && current.active ? current : null);

  function publish(patch: Partial<CaptureSnapshot>): void {
    const next = nextSnapshot(snapshot, patch);
    if (next === snapshot) return;
    snapshot = next;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A screen's failure must not stop the recording.
      }
    }
  }

  function record(run: Run, phase: CapturePhase, closeCode?: number): void {
    try {
      deps.diagnostic(run.sessionId, captureEvent(phase, run.runId, clock.now() - run.began, closeCode));
    } catch {
      // Diagnostics never disturb the capture.
    }
  }

  /** Hands the run's gaps to the keeper when they changed; `ended` closes all of them. */
  function gapsChanged(run: Run, ended = false): void {
    const keeper = deps.gaps;
    if (!keeper) return;
    let segment: string | null = null;
    try {
      segment = run.mic.segmentName?.() ?? null;
    } catch {
      // Without its segment a gap cannot be read back; the recording itself is unharmed.
    }
    if (segment === null) return;
    const gaps = gapsOf(run.ledger);
    const open = ended ? null : openFrom(run.ledger);
    const key = JSON.stringify([gaps, open]);
    if (key === run.reportedGaps) return;
    run.reportedGaps = key;
    quietly(() => keeper.record(run.sessionId, segment, run.localRunId, gaps, open));
  }

  const serviceReachable = () => quietly(() => deps.gaps?.kick());

  const connection = createConnection({
    deps,
    clock,
    random,
    isCurrent,
    snapshot: () => snapshot,
    publish,
    record,
    gapsChanged: (run) => gapsChanged(run),
    serviceReachable,
  });

  /** The microphone is stopped once; its outcome is shared by every step that needs it. */
  function stopMicrophone(run: Run): Promise<MicrophoneOutcome> {
    run.micStop ??= run.mic.stop().then(
      (result): MicrophoneOutcome => ({ ok: true, saved: result?.saved === true }),
      (error: unknown): MicrophoneOutcome => ({ ok: false, error }),
    );
    return run.micStop;
  }

  /** Ends the run: timers, socket, microphone, audio device, screen wake; then its last snapshot. */
  async function finishRun(run: Run): Promise<void> {
    run.active = false;
    for (const timer of [run.retryTimer, run.finishTimer, run.connectTimer, run.silenceTimer]) if (timer !== null) clock.clearTimeout(timer);
    if (run.clock !== null) clock.clearInterval(run.clock);
    run.retryTimer = run.finishTimer = run.clock = null;
    run.resolveStop = null;
    connection.closeSocket(run);
    const outcome = await stopMicrophone(run);
    run.ledger = applyLedger(run.ledger, { type: 'ended' });
    gapsChanged(run, true);
    serviceReachable();
    quietly(run.unlock);
    quietly(() => deps.keepAwake.deactivate());
    if (current === run) current = null;
    // Audio that was recorded and not confirmed as a finished, checked segment is never called saved.
    const saveFailed = !outcome.ok || (!outcome.saved && run.bytes > 0);
    const closing = { transcriptionStatus: 'offline', partial: '' } as const;
    if (run.reset) publish(INITIAL_CAPTURE_SNAPSHOT);
    else if (saveFailed) publish({ ...closing, status: 'error', message: CAPTURE_MESSAGES.saveFailed });
    else if (run.failure !== null) publish({ ...closing, status: 'error', message: run.failure });
    else publish({ ...closing, status: 'idle', message: outcome.saved ? CAPTURE_MESSAGES.saved : INITIAL_CAPTURE_SNAPSHOT.message });
    if (saveFailed) throw outcome.ok ? new Error(CAPTURE_MESSAGES.saveFailed) : outcome.error;
  }

  /** Stop the recorder first so no audio follows "finish", let the service save the sentence in progress, then end. */
  async function endRun(run: Run): Promise<void> {
    run.firstChunk?.();
    await stopMicrophone(run);
    await connection.finishHandshake(run);
    await finishRun(run);
  }

  function stopRun(run: Run, phase: 'stop' | 'reset'): Promise<void> {
    if (phase === 'reset') run.reset = true;
    if (run.pendingStop) return run.pendingStop;
    record(run, phase);
    publish({ status: 'stopping', message: CAPTURE_MESSAGES.saving });
    run.pendingStop = endRun(run);
    return run.pendingStop;
  }

  /** A failure of the microphone ends the run, keeping and checking what it recorded. */
  function failRun(run: Run, message: string): Promise<void> {
    if (!isCurrent(run) || run.pendingStop) return Promise.resolve();
    run.failure = message;
    // Saving (and the service's last sentence) may take a while: the run is "stopping" until the
    // failure can be shown over a finished run, so that no new start is offered that would be refused.
    publish({ status: 'stopping', message });
    run.pendingStop = endRun(run);
    return run.pendingStop.catch(() => {});
  }

  function onChunk(run: Run, chunk: Uint8Array): void {
    if (!isCurrent(run) || chunk.length === 0) return;
    if (deps.token() !== run.token) {
      stopRun(run, 'stop').catch(() => {});
      return;
    }
    const first = run.bytes === 0;
    run.bytes += chunk.length;
    const elapsed = Math.max(Math.floor(run.bytes / BYTES_PER_SECOND), Math.floor(recordedSeconds(run.mic, 0)));
    if (first) {
      record(run, 'first_pcm');
      if (!run.pendingStop) publish({ status: 'recording', message: CAPTURE_MESSAGES.recordingConnecting });
      run.firstChunk?.();
    }
    if (run.baseSeconds + elapsed !== snapshot.seconds) publish({ seconds: run.baseSeconds + elapsed });
    const sent = connection.sendAudio(run, chunk);
    run.ledger = applyLedger(run.ledger, { type: 'chunk', bytes: chunk.length, sent });
  }

  function onError(run: Run, message: string): void {
    if (!isCurrent(run) || run.pendingStop) return;
    record(run, 'microphone_error');
    void failRun(run, message);
  }

  function tick(run: Run): void {
    if (!isCurrent(run) || snapshot.status !== 'recording') return;
    const seconds = run.baseSeconds + Math.floor(recordedSeconds(run.mic, run.bytes));
    if (seconds > snapshot.seconds) publish({ seconds });
    // A growing gap is written down once a second, so that a killed app still knows of most of it.
    if (!run.online) gapsChanged(run);
  }

  function waitForFirstChunk(run: Run): Promise<void> {
    if (run.bytes > 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = clock.setTimeout(() => done(), FIRST_CHUNK_WAIT_MS);
      const done = () => {
        clock.clearTimeout(timer);
        run.firstChunk = null;
        resolve();
      };
      run.firstChunk = done;
    });
  }

  /** The run has been stopped, or is being stopped, since the start began. */
  const overtaken = (run: Run) => !isCurrent(run) || run.pendingStop !== null;

  async function beginRun(sessionId: string): Promise<Run> {
    const token = deps.token();
    if (!token) throw new Error(CAPTURE_MESSAGES.loggedOut);
    await deps.prepareMicrophone();
    const stillOurs = () => deps.foreground() && deps.token() === token;
    if (!stillOurs()) throw new Error(CAPTURE_MESSAGES.startCancelled);
    const clockBase = deps.gaps ? await deps.gaps.recordingBytes(sessionId).catch(() => null) : null;
    const mic = await deps.microphone(sessionId);
    const unlock = await deps.acquireAudio();
    if (!stillOurs()) {
      quietly(unlock);
      throw new Error(CAPTURE_MESSAGES.startCancelled);
    }
    const now = clock.now();
    const localRunId = makeRunId(now, random(), 'local');
    const sameSession = snapshot.sessionId === sessionId;
    // Another run of the app recorded this interview before: its time goes on from what the phone holds.
    const startSeconds = sameSession ? snapshot.seconds : Math.floor((clockBase ?? 0) / BYTES_PER_SECOND);
    const run: Run = {
      sessionId,
      token,
      mic,
      unlock,
      bytes: 0,
      active: true,
      online: false,
      starting: true,
      retries: 0,
      baseSeconds: startSeconds,
      runId: localRunId,
      localRunId,
      began: now,
      connectionAttempt: 0,
      socket: null,
      connecting: false,
      connectTimer: null,
      silenceTimer: null,
      retryTimer: null,
      finishTimer: null,
      clock: null,
      pendingStop: null,
      resolveStop: null,
      micStop: null,
      firstChunk: null,
      reset: false,
      failure: null,
      ledger: EMPTY_LEDGER,
      clockBase,
      helloMs: null,
      reportedGaps: '',
    };
    current = run;
    quietly(() => deps.keepAwake.activate());
    publish({
      sessionId,
      status: 'connecting',
      transcriptionStatus: 'offline',
      message: CAPTURE_MESSAGES.starting,
      partial: '',
      seconds: startSeconds,
      saved: sameSession ? snapshot.saved : 0,
    });
    return run;
  }

  async function recordRun(run: Run): Promise<void> {
    let failure: unknown = null;
    try {
      await run.mic.start(
        (chunk) => onChunk(run, chunk),
        (message) => onError(run, message),
      );
    } catch (error) {
      failure = error;
    }
    run.starting = false;
    if (failure === null) {
      if (!overtaken(run)) await waitForFirstChunk(run);
      // A microphone failure that ended the run before the start was through fails the start.
      if (run.failure !== null) throw new Error(run.failure);
      if (overtaken(run)) return;
      if (run.bytes === 0) failure = new Error(CAPTURE_MESSAGES.noAudio);
    }
    if (failure !== null) {
      const message = messageOf(failure, CAPTURE_MESSAGES.microphoneFailed);
      // A stop that overtook the start ends the run itself; the start only reports the recorder's refusal.
      if (!overtaken(run)) {
        record(run, message.includes('没有收到麦克风音频') ? 'start_timeout' : 'microphone_error');
        await failRun(run, message);
      }
      throw failure instanceof Error && failure.message !== '' ? failure : new Error(message);
    }
    run.clock = clock.setInterval(() => tick(run), SECONDS_CLOCK_MS);
    void connection.connect(run);
  }

  return {
    async start(sessionId) {
      if (current || starting) throw new Error(CAPTURE_MESSAGES.busy);
      if (!deps.foreground()) throw new Error(CAPTURE_MESSAGES.notForeground);
      if (!deps.token()) throw new Error(CAPTURE_MESSAGES.loggedOut);
      starting = true;
      try {
        await recordRun(await beginRun(sessionId));
      } finally {
        starting = false;
      }
    },

    // The controller's run is looked at even while it is being finished, so that a reset which joins
    // the end of a stop still ends in the initial snapshot.
    stop: () => (current ? stopRun(current, 'stop') : Promise.resolve()),
    // A login change goes ahead even when the old login's recording could not be saved: that failure
    // belongs to the old login (its own stop reports it) and the snapshot is the initial one anyway.
    reset: () => (current ? stopRun(current, 'reset').catch(() => {}) : Promise.resolve()),

    async background() {
      const run = currentRun();
      if (!run) return;
      record(run, 'background');
      await stopRun(run, 'stop');
    },

    async foreground() {
      const run = currentRun();
      if (!run) return;
      record(run, 'foreground');
      if (run.starting || run.pendingStop) return;
      let recording = false;
      try {
        recording = run.mic.isRecording();
      } catch {
        // Counted as not recording.
      }
      if (!recording) {
        await failRun(run, CAPTURE_MESSAGES.interrupted);
        return;
      }
      if (!run.socket && run.retryTimer === null) void connection.connect(run);
    },

    networkBack() {
      const run = currentRun();
      if (!run || run.starting || run.pendingStop || run.socket || run.retryTimer === null) return;
      clock.clearTimeout(run.retryTimer);
      run.retryTimer = null;
      void connection.connect(run);
    },

    snapshot: () => snapshot,

    subscribe(listener) {
      const entry = () => listener();
      listeners.push(entry);
      return () => {
        const index = listeners.indexOf(entry);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
}
