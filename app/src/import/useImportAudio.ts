import { useQueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { AppStateStatus } from '../platform/appState.types';
import { consentTexts, useConfigQuery } from '../service';
import { sessionKeys } from '../sessions';
import { replaceWith } from '../shell/navigation';
import { useAction } from '../shell/useAction';
import { createImportController } from './importController';
import { useImportDeps } from './importDeps';
import { IMPORT_POLL_MS, IMPORT_TEXT, importView, shouldPoll, statusNotice } from './importScreenRules';

const isForeground = (state: AppStateStatus) => state === 'active' || state === 'unknown';

/** The import page's state: one controller per page instance, the consent gates, focus, background and polling rules. */
export function useImportAudio(sessionId: string) {
  const deps = useImportDeps();
  const { appState, files } = deps;
  const queryClient = useQueryClient();
  const config = useConfigQuery();
  const capability = config.data ? config.data.capabilities?.audio_archive === true : undefined;
  const action = useAction();
  const { setError } = action;
  const focused = useRef(false);
  // The phone's picker sends the app to the background while it is open; that is not the user leaving.
  const pickerOpen = useRef(false);
  const pickGeneration = useRef(0);
  const [controller] = useState(() =>
    createImportController({
      sessionId,
      version: deps.sessionVersion,
      active: () => focused.current && (pickerOpen.current || isForeground(appState.current())),
      request: deps.request,
      yieldWork: deps.yieldWork,
      now: deps.now,
    }),
  );
  const snapshot = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const [consent, setConsent] = useState(false);
  const [reserved, setReserved] = useState(false);
  const [diarization, setDiarization] = useState(false);
  const [confirmingCancel, setConfirmingCancel] = useState(false);

  const resetController = useCallback(() => {
    controller.reset().catch(() => setError(IMPORT_TEXT.resetFailed));
  }, [controller, setError]);

  useEffect(() => {
    if (capability === false) replaceWith('history');
  }, [capability]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      files.cleanImportFiles().catch(() => setError(IMPORT_TEXT.cleanFailed));
      if (capability === true) void controller.refresh();
      return () => {
        focused.current = false;
        pickGeneration.current += 1;
        resetController();
      };
    }, [capability, controller, files, resetController, setError]),
  );

  useEffect(
    () =>
      appState.subscribe((next) => {
        if (pickerOpen.current) return;
        if (next === 'background' || next === 'inactive') {
          pickGeneration.current += 1;
          setConsent(false);
          setReserved(false);
          resetController();
        }
      }),
    [appState, resetController],
  );

  const upload = snapshot.upload;
  const polling = shouldPoll({ capability, busy: snapshot.busy, upload, actionBusy: action.busy });
  useEffect(() => {
    if (!polling) return undefined;
    const timer = setInterval(() => {
      if (focused.current && !pickerOpen.current && isForeground(appState.current())) void controller.refresh();
    }, IMPORT_POLL_MS);
    return () => clearInterval(timer);
  }, [polling, upload?.id, upload?.state, appState, controller]);

  useEffect(() => {
    setReserved(false);
  }, [upload?.id, upload?.duration_ms, upload?.billable_seconds]);

  const view = importView({ snapshot, capability, consent, reserved, diarization, actionBusy: action.busy });

  const pick = () =>
    action.run(async () => {
      pickerOpen.current = true;
      const generation = pickGeneration.current;
      try {
        const source = await files.pickImportFile();
        if (!source) return;
        if (generation === pickGeneration.current) await controller.select(source);
        else await source.dispose();
      } finally {
        pickerOpen.current = false;
      }
    });

  const changeConsent = (value: boolean) => {
    setConsent(value);
    if (value) return;
    controller.pause();
    setReserved(false);
    if (view.cancellable) setConfirmingCancel(true);
  };

  const openSummary = async () => {
    await Promise.all([
      queryClient.invalidateQueries({ queryKey: sessionKeys.all() }),
      queryClient.invalidateQueries({ queryKey: sessionKeys.sentences(sessionId) }),
    ]);
    replaceWith('summary', { id: sessionId });
  };

  // What the page says about where the recording goes follows the service's own settings.
  const texts = consentTexts(config.data?.processors, config.data?.capabilities);
  return {
    consentText: texts.importConsent,
    storedText: texts.importStored,
    view,
    snapshot,
    configLoading: config.isLoading,
    status: statusNotice(action.error, config.error?.message ?? '', snapshot),
    consent,
    reserved,
    diarization,
    confirmingCancel,
    changeConsent,
    setReserved,
    setDiarization,
    setConfirmingCancel,
    pick,
    upload: () => controller.upload(config.data?.consent_version ?? '', consent),
    refresh: () => controller.refresh(),
    pause: () => controller.pause(),
    transcribe: () => controller.transcribe(diarization),
    cancel: () => {
      setConfirmingCancel(false);
      return controller.cancel();
    },
    openSummary,
  };
}
