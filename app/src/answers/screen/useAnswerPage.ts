import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';

import { useMeQuery } from '../../auth';
import { useCapture } from '../../capture';
import { getSessionVersion, useConfigQuery } from '../../service';
import { DEFAULT_TURN_GAP_MS, sessionKeys, turnOf, useSessionQuery, useTranscript } from '../../sessions';
import { useAction } from '../../shell/useAction';
import { useAnswerDeps } from '../answerDeps';
import type { AnswerRecord } from '../answerRecord';
import { modeOf } from '../answerRecord';
import { formatAIAnswerCopy } from '../markdown';
import { answerKeys, postAiConsent, useSentenceAnswersQuery, withdrawAiConsent } from '../queries';
import { aiAnswerAccess, initialAnswerAction, missingAnswerModes } from '../rules';
import { generationBlock, isAiConsented, isAiConsentWithdrawn, shownAnswer } from './answerView';
import { wholeQuestion } from './turnView';
import { useAnswerStreams } from './useAnswerStreams';

export const COPY_FAILED = '复制失败，请长按答案文字手动复制。';

const NO_ANSWERS: readonly AnswerRecord[] = Object.freeze([]);

/** Everything the answer page shows and does for one sentence of one interview. */
export function useAnswerPage(sessionId: string, sentenceId: string) {
  const queryClient = useQueryClient();
  const { clipboard } = useAnswerDeps();
  const transcript = useTranscript(sessionId);
  const history = useSentenceAnswersQuery(sessionId, sentenceId);
  const session = useSessionQuery(sessionId);
  const me = useMeQuery();
  const config = useConfigQuery();
  const capture = useCapture();
  const action = useAction();

  const sentence = useMemo(() => transcript.allItems?.find((item) => item.id === sentenceId), [transcript.allItems, sentenceId]);
  const answers = useMemo(() => history.data?.filter((answer) => answer.sentence_id === sentenceId) ?? NO_ANSWERS, [history.data, sentenceId]);
  const access = aiAnswerAccess(me.data, config.data);
  const consented = isAiConsented(session.data, config.data);
  const withdrawn = !consented && isAiConsentWithdrawn(session.data);
  const block = generationBlock(sentence);
  const defaultMode = me.data ? me.data.answer_mode || 'normal' : null;

  const [selected, setSelected] = useState('normal');
  const [defaultSeen, setDefaultSeen] = useState<string | null>(null);
  if (defaultMode !== null && defaultMode !== defaultSeen) {
    setDefaultSeen(defaultMode);
    setSelected(defaultMode);
  }
  const [chosenId, setChosenId] = useState('');
  const [outlineOpen, setOutlineOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [withdrawing, setWithdrawing] = useState(false);

  const streams = useAnswerStreams({ sessionId, sentence, allowed: access === 'allowed', consented });
  const { generateModes, askConsent } = streams;

  // The sentence this page has already acted on by itself; a new sentence parameter starts afresh.
  const actedFor = useRef<string | null>(null);
  const ready =
    sentence !== undefined &&
    // A sentence that gets no new answer neither generates nor asks for consent.
    block === null &&
    history.data !== undefined &&
    session.data !== undefined &&
    config.data !== undefined &&
    me.data !== undefined &&
    selected === defaultMode;
  const hasHistory = answers.length > 0;
  const initial = initialAnswerAction(ready, consented, hasHistory, actedFor.current === sentenceId, access === 'allowed');
  useEffect(() => {
    if (initial === 'none' || actedFor.current === sentenceId) return;
    actedFor.current = sentenceId;
    // A withdrawn consent is not asked for again by the page itself; pressing generate asks.
    if (withdrawn) return;
    const modes = missingAnswerModes(answers.map(modeOf));
    if (initial === 'generate') void generateModes(modes, false);
    else askConsent({ modes, regenerate: false });
  }, [initial, sentenceId, answers, generateModes, askConsent, withdrawn]);

  const shown = shownAnswer(answers, chosenId, sentence?.text, selected);
  const stream = streams.streamOf(selected);
  const turnGap = config.data?.turn_gap_ms ?? DEFAULT_TURN_GAP_MS;
  const turn = useMemo(() => turnOf(transcript.data ?? [], sentenceId, turnGap), [transcript.data, sentenceId, turnGap]);
  const whole = wholeQuestion(sentence, turn, shown);

  const selectMode = (mode: string) => {
    setSelected(mode);
    setChosenId('');
    setCopied(false);
    setConfirming(false);
  };
  const chooseVersion = (answer: AnswerRecord) => {
    setChosenId(answer.id);
    setSelected(modeOf(answer));
    setCopied(false);
    setConfirming(false);
  };

  const copy = () =>
    action.run(async () => {
      const text = formatAIAnswerCopy(shown?.answer ?? '');
      try {
        await clipboard.setText(text);
      } catch {
        throw new Error(COPY_FAILED);
      }
      setCopied(true);
    });

  const agree = () =>
    action.run(async () => {
      const request = streams.pending;
      if (!request) return;
      const version = getSessionVersion();
      await postAiConsent(sessionId, config.data?.ai_consent_version ?? '');
      await queryClient.invalidateQueries({ queryKey: sessionKeys.detail(sessionId) });
      if (getSessionVersion() !== version) return;
      streams.dropPending();
      void generateModes(request.modes, request.regenerate);
    });

  const withdraw = () =>
    action.run(async () => {
      const version = getSessionVersion();
      streams.stopAll();
      await withdrawAiConsent(sessionId);
      await queryClient.invalidateQueries({ queryKey: sessionKeys.detail(sessionId) });
      if (getSessionVersion() !== version) return;
      setWithdrawing(false);
      // A version the service was generating is kept as stopped.
      void queryClient.invalidateQueries({ queryKey: answerKeys.session(sessionId) });
    });

  const error =
    action.error ||
    stream.error ||
    transcript.error?.message ||
    history.error?.message ||
    session.error?.message ||
    me.error?.message ||
    config.error?.message ||
    '';

  return {
    sentence,
    answers,
    access,
    replaced: block === 'replaced',
    noWords: block === 'no-words',
    selected,
    shown,
    whole,
    stream,
    streams,
    modes: config.data?.answer_modes,
    recordingHere: capture.sessionId === sessionId && capture.status === 'recording',
    loading: transcript.isLoading || history.isLoading,
    error,
    action,
    outlineOpen,
    toggleOutline: () => setOutlineOpen((open) => !open),
    copied,
    copy,
    confirming,
    setConfirming,
    selectMode,
    chooseVersion,
    agree,
    consented,
    withdrawn,
    withdrawing,
    setWithdrawing,
    withdraw,
  };
}

export type AnswerPage = ReturnType<typeof useAnswerPage>;
