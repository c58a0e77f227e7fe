import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAuth } from '../../auth';
import { ApiError, getSessionVersion, serviceKeys, streamAnswer } from '../../service';
import { useAnswerDeps } from '../answerDeps';
import { answerKeys } from '../queries';
import { runAnswerModes } from '../rules';
import type { ModeStream } from './answerView';
import { deltaText, generationBlock, IDLE_STREAM, streamErrorText, streamRequest } from './answerView';

export const REGISTERED_ACCOUNT_REQUIRED = 'REGISTERED_ACCOUNT_REQUIRED';

export type PendingConsent = { modes: readonly string[]; regenerate: boolean };

export type StreamInputs = {
  sessionId: string;
  /** The sentence as the transcript holds it now, replaced or not; undefined until loaded. */
  sentence: { id: string; text: string; active?: boolean; transcribed?: boolean } | undefined;
  allowed: boolean;
  consented: boolean;
};

export type AnswerStreams = {
  streamOf(mode: string): ModeStream;
  pending: PendingConsent | null;
  dropPending(): void;
  /** Asks for consent first when it is missing. */
  requestGeneration(regenerate: boolean, modes: readonly string[]): void;
  /** Starts at once, without the consent test: only the consent dialog calls it. */
  generateModes(modes: readonly string[], regenerate: boolean): Promise<void>;
  askConsent(request: PendingConsent): void;
  /** Stops every stream of the page and drops their texts and a pending consent request. */
  stopAll(): void;
};

/**
 * One stream per mode at most, each with its own cancel handle. A stream writes to the page only
 * while its handle is still the one registered for its mode and the login it started under is the
 * current one, so a cancelled stream and a stream of an earlier login leave nothing behind.
 */
export function useAnswerStreams(inputs: StreamInputs): AnswerStreams {
  const queryClient = useQueryClient();
  const { token } = useAuth();
  const { uuid } = useAnswerDeps();
  const [streams, setStreams] = useState<Readonly<Record<string, ModeStream>>>({});
  const [pending, setPending] = useState<PendingConsent | null>(null);
  const handles = useRef(new Map<string, AbortController>());
  // Streams start from effects and from dialogs opened renders earlier; they read the inputs of now.
  const latest = useRef(inputs);
  latest.current = inputs;

  const patch = useCallback((mode: string, change: (stream: ModeStream) => Partial<ModeStream>) => {
    setStreams((all) => {
      const before = all[mode] ?? IDLE_STREAM;
      return { ...all, [mode]: { ...before, ...change(before) } };
    });
  }, []);

  const cancelAll = useCallback(() => {
    const running = [...handles.current.values()];
    handles.current.clear();
    for (const handle of running) handle.abort();
  }, []);

  const generateOne = useCallback(
    async (mode: string, regenerate: boolean) => {
      const { sessionId, sentence, allowed } = latest.current;
      if (!allowed || !sentence || generationBlock(sentence) !== null || handles.current.has(mode)) return;
      const handle = new AbortController();
      const version = getSessionVersion();
      handles.current.set(mode, handle);
      const isCurrent = () => handles.current.get(mode) === handle && getSessionVersion() === version;
      const refresh = () => queryClient.invalidateQueries({ queryKey: answerKeys.session(sessionId) });
      patch(mode, () => ({ running: true, live: '', error: '' }));
      try {
        await streamAnswer(
          `/sessions/${encodeURIComponent(sessionId)}/answers/stream`,
          streamRequest(sentence, mode, regenerate, uuid()),
          (event) => {
            const text = deltaText(event);
            if (text !== '' && isCurrent()) patch(mode, (stream) => ({ live: stream.live + text }));
          },
          handle.signal,
        );
        // The completed version is in place before the live text goes.
        if (isCurrent()) await refresh();
      } catch (failure) {
        if (isCurrent()) {
          if (failure instanceof ApiError && failure.code === REGISTERED_ACCOUNT_REQUIRED) {
            void queryClient.invalidateQueries({ queryKey: serviceKeys.config() });
          }
          if (!handle.signal.aborted) patch(mode, () => ({ error: streamErrorText(failure) }));
        }
      } finally {
        if (handles.current.get(mode) === handle) {
          handles.current.delete(mode);
          patch(mode, () => ({ running: false, live: '' }));
        }
        // The service may hold a version for a stream that broke or was cancelled.
        if (getSessionVersion() === version) void refresh();
      }
    },
    [patch, queryClient, uuid],
  );

  const generateModes = useCallback(
    (modes: readonly string[], regenerate: boolean) => runAnswerModes(modes, (mode) => generateOne(mode, regenerate)),
    [generateOne],
  );

  const requestGeneration = useCallback(
    (regenerate: boolean, modes: readonly string[]) => {
      const { allowed, consented } = latest.current;
      if (!allowed) return;
      if (!consented) setPending({ modes, regenerate });
      else void generateModes(modes, regenerate);
    },
    [generateModes],
  );

  const stopAll = useCallback(() => {
    cancelAll();
    setStreams({});
    setPending(null);
  }, [cancelAll]);

  // Nothing of an earlier login stays on the page: its streams stop and their texts go.
  const tokenSeen = useRef(token);
  useEffect(() => {
    if (tokenSeen.current === token) return;
    tokenSeen.current = token;
    stopAll();
  }, [token, stopAll]);

  useEffect(() => cancelAll, [cancelAll]);

  const blocked = generationBlock(inputs.sentence) !== null;
  useEffect(() => {
    if (!inputs.allowed || blocked) setPending(null);
  }, [inputs.allowed, blocked]);

  const streamOf = useCallback((mode: string) => streams[mode] ?? IDLE_STREAM, [streams]);
  const dropPending = useCallback(() => setPending(null), []);

  return { streamOf, pending, dropPending, requestGeneration, generateModes, askConsent: setPending, stopAll };
}
