import type { CaptureSnapshot } from '../../capture';

export type AnswerMode = 'outline' | 'normal' | 'detailed';

export const answerModes: readonly AnswerMode[] = Object.freeze(['outline', 'normal', 'detailed'] as const);

/** The modes' names where the app names them itself; the answer page's buttons use the configuration's labels. */
export const ANSWER_MODE_NAMES: Readonly<Record<AnswerMode, string>> = { outline: '要点', normal: '正常', detailed: '详细' };

export function isAnswerMode(value: unknown): value is AnswerMode {
  return value === 'outline' || value === 'normal' || value === 'detailed';
}

export function missingAnswerModes(existing: readonly string[]): AnswerMode[] {
  return answerModes.filter((mode) => !existing.includes(mode));
}

/** Starts every mode at once and settles when all have settled; one mode's failure touches no other. */
export async function runAnswerModes<M extends string>(modes: readonly M[], start: (mode: M) => unknown): Promise<void> {
  const runs = modes.map((mode) => {
    try {
      return Promise.resolve(start(mode));
    } catch (error) {
      return Promise.reject(error);
    }
  });
  await Promise.allSettled(runs);
}

export type AnswerAccess = 'loading' | 'allowed' | 'phone-login';

export function aiAnswerAccess(
  account: { readonly account_kind?: string | null } | null | undefined,
  config: { readonly ai_requires_phone_login?: boolean } | null | undefined,
): AnswerAccess {
  if (!account || !config) return 'loading';
  if (config.ai_requires_phone_login !== true) return 'allowed';
  return account.account_kind === 'guest' ? 'phone-login' : 'allowed';
}

export type InitialAnswerAction = 'none' | 'generate' | 'request-consent';

/**
 * ready: the sentence, its answers, the session, the configuration and the account are loaded and
 * the default mode is selected; consented: the session's AI consent holds for the current consent
 * version; hasHistory: an answer of any mode and status exists; alreadyRequested: the page has acted
 * on its own for this sentence; canGenerate: access is "allowed", where only an explicit false holds
 * generation back.
 */
export function initialAnswerAction(
  ready: boolean,
  consented: boolean,
  hasHistory: boolean,
  alreadyRequested: boolean,
  canGenerate?: boolean,
): InitialAnswerAction {
  if (!ready || hasHistory || alreadyRequested || canGenerate === false) return 'none';
  return consented ? 'generate' : 'request-consent';
}

export function shouldAutoGenerateAnswer(...input: Parameters<typeof initialAnswerAction>): boolean {
  return initialAnswerAction(...input) === 'generate';
}

/** Connecting, recording or stopping: the microphone or its saving is still in use. */
export function isCaptureActive(status: CaptureSnapshot['status']): boolean {
  return status === 'connecting' || status === 'recording' || status === 'stopping';
}

/**
 * intent: the live page's `autoStart` parameter; consented: the session's `consent_at` is set;
 * attempted: this page has already tried a start. The snapshot keeps naming the interview of its
 * latest run after that run ended, so only a capture still under way holds a newly prepared
 * interview back; an ended or failed one does not.
 */
export function autoStartOnce(
  intent: string | null | undefined,
  consented: boolean,
  attempted: boolean,
  capture: Pick<CaptureSnapshot, 'status'>,
): boolean {
  return intent === 'start' && consented && !attempted && !isCaptureActive(capture.status);
}

/** intent: "back" from the live page, "answer" when an answer page opens; a status not loaded yet forbids leaving. */
export function mayLeaveInterview(status: string | null | undefined, finished: boolean, intent: string, captureActive = false): boolean {
  return intent === 'answer' || finished || status === 'ended' || (status === 'draft' && !captureActive);
}
