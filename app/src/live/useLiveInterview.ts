/*
 * Ties one session's page to the shared audio capture: the capture snapshot and the session query
 * are read on each render, and `captureView` judges the snapshot against this session's id. The
 * automatic start, `toggle` and `finish` all go through the same `run`, and they read the capture
 * again where the rendered view could be out of date. The leave guard asks `mayLeave`, which sees
 * the mark that `finish` sets just before it navigates.
 */
import { useQueryClient } from '@tanstack/react-query';
import { router } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { autoStartOnce, mayLeaveInterview } from '../answers';
import { patchStateWhenOnline, sessionKeys, useSessionQuery } from '../sessions';
import { replaceWith } from '../shell/navigation';
import { useAction } from '../shell/useAction';
import { useLiveCapture, useLiveDeps } from './liveDeps';
import { captureView } from './liveRules';
import { useLeaveGuard } from './useLeaveGuard';

type Dialogs = { end: boolean; leave: boolean };
const CLOSED: Dialogs = { end: false, leave: false };

/** The live page's state and operations: capture, automatic start, pause, end and the leave guard. */
export function useLiveInterview(id: string, autoStart: string) {
  const deps = useLiveDeps();
  const queryClient = useQueryClient();
  const snapshot = useLiveCapture();
  const session = useSessionQuery(id);
  const action = useAction();
  const { run } = action;
  const view = captureView(snapshot, id);
  const [dialogs, setDialogs] = useState<Dialogs>(CLOSED);
  const [ended, setEnded] = useState(false);
  // The end is kept twice: the ref can be read at once by `mayLeave`, while the `ended` state
  // causes the render that updates the guard's `allowed`.
  const endedMark = useRef(false);
  const triedStart = useRef(false);

  const status = session.data?.status;
  const consented = session.data?.consent_at != null;
  const { sessionId: captureSession, status: captureStatus } = snapshot;

  const markSessionStale = useCallback(() => void queryClient.invalidateQueries({ queryKey: sessionKeys.detail(id) }), [queryClient, id]);

  useEffect(() => {
    // Only a capture still under way holds the start back, not the session id an ended run leaves behind.
    if (!autoStartOnce(autoStart, consented, triedStart.current, { status: captureStatus })) return;
    // Marked first: the session id that the start itself publishes must not start again.
    triedStart.current = true;
    router.setParams({ autoStart: '' });
    void run(async () => {
      await deps.capture.startCapture(id);
      markSessionStale();
    });
  }, [autoStart, consented, id, captureSession, captureStatus, run, deps, markSessionStale]);

  const { saved } = snapshot;
  // Runs again whenever `saved` changes, so the sentence list is refetched as the capture
  // progresses; a value of 0 refetches nothing.
  useEffect(() => {
    if (view.own && saved !== 0) void queryClient.invalidateQueries({ queryKey: sessionKeys.sentences(id) });
  }, [saved, view.own, queryClient, id]);

  const toggle = () =>
    run(async () => {
      // Asks the capture itself instead of using `view`, which is only as fresh as the last
      // render.
      if (captureView(deps.capture.snapshot(), id).recordingHere) {
        // Stopping comes first: if it rejects, the session is not marked paused.
        await deps.capture.stopCapture();
        await patchStateWhenOnline(id, 'paused');
      } else {
        await deps.capture.startCapture(id);
      }
      markSessionStale();
    });

  const mayLeave = useCallback(() => mayLeaveInterview(status, endedMark.current, 'back', view.activeHere), [status, view.activeHere]);
  const refuse = useCallback(() => setDialogs({ end: false, leave: true }), []);
  const guard = useLeaveGuard(mayLeave, mayLeaveInterview(status, ended, 'back', view.activeHere), refuse);

  const finish = (leaveForHome: boolean) =>
    run(async () => {
      if (captureView(deps.capture.snapshot(), id).own) await deps.capture.stopCapture();
      // A truthy answer clears an end left pending earlier; otherwise the end is marked as pending
      // for this id, and the page leaves either way.
      if (await patchStateWhenOnline(id, 'ended')) await deps.pendingEnd.clear(id);
      else await deps.pendingEnd.mark(id);
      // Set before the page replaces itself, so that its own navigation passes the guard.
      endedMark.current = true;
      setEnded(true);
      guard.disablePrevention();
      void queryClient.invalidateQueries({ queryKey: sessionKeys.all() });
      if (leaveForHome) replaceWith('/');
      else replaceWith('summary', { id });
    });

  const closeDialogs = () => {
    // A running action keeps its dialog open until it has settled.
    if (!action.busy) setDialogs(CLOSED);
  };

  return {
    session,
    snapshot,
    view,
    action,
    dialogs,
    toggle,
    finish,
    openEnd: () => setDialogs((open) => ({ ...open, end: true })),
    closeDialogs,
    requestLeave: guard.requestLeave,
  };
}
