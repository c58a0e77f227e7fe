import { isCaptureActive } from '../answers';
import type { CaptureSnapshot, CaptureStatus } from '../capture';
import { minutesSeconds } from '../lib/time';
import type { Capabilities } from '../service';
import type { SentenceRecord } from '../sessions';
import { isTranscribed } from '../sessions';

/** How the capture snapshot stands towards the interview of one live page. */
export type CaptureView = {
  own: boolean;
  /**
   * Carries the capture's status even when `own` is false, so `own` must be tested before this is
   * read as the page's status.
   */
  status: CaptureStatus;
  recordingHere: boolean;
  activeHere: boolean;
};

export function captureView(snapshot: Pick<CaptureSnapshot, 'sessionId' | 'status'>, id: string): CaptureView {
  const own = snapshot.sessionId !== null && snapshot.sessionId === id;
  return {
    own,
    status: snapshot.status,
    recordingHere: own && snapshot.status === 'recording',
    activeHere: own && isCaptureActive(snapshot.status),
  };
}

/**
 * The time recorded so far of an interview under way that nothing records now (recorded before the app was
 * closed, say); null for any other. While another interview records, this one only offers to start.
 */
export function restingSeconds(view: CaptureView, sessionStatus: string | undefined, recorded: number): number | null {
  if (view.own || isCaptureActive(view.status)) return null;
  return sessionStatus === 'active' || sessionStatus === 'paused' ? recorded : null;
}

export const PAUSED_UNTIL_START = '录音已暂停，点“开始”后继续录音';

export function statusPrefix(view: CaptureView, resting: number | null = null): string {
  if (view.recordingHere) return '● 录音中 ';
  if (!view.own) return resting === null ? '' : '已暂停 ';
  if (view.status === 'connecting') return '正在启动 ';
  if (view.status === 'stopping') return '正在保存 ';
  if (view.status === 'error') return '录音中断 ';
  return '已暂停 ';
}

export function statusLine(view: CaptureView, seconds: number, resting: number | null = null): string {
  if (!view.own && resting !== null) return statusPrefix(view, resting) + minutesSeconds(resting);
  return statusPrefix(view) + (view.own ? minutesSeconds(seconds) : '00:00');
}

export function toggleTitle(view: CaptureView): string {
  if (view.recordingHere) return '暂停';
  if (!view.own) return '开始';
  if (view.status === 'connecting') return '启动中…';
  if (view.status === 'stopping') return '保存中…';
  // Reached by idle and error alike, so a first start that failed also offers to continue.
  return '继续';
}

export function emptyTitle(view: CaptureView, resting: number | null = null): string {
  if (view.recordingHere) return '正在记录对话';
  if (!view.own) return resting === null ? '准备开始录音' : '录音已暂停';
  if (view.status === 'connecting') return '正在连接录音';
  if (view.status === 'error') return '录音未能启动';
  return '录音已暂停';
}

export function toggleDisabled(busy: boolean, sessionStatus: string | undefined, captureStatus: CaptureStatus): boolean {
  return busy || sessionStatus === 'ended' || captureStatus === 'stopping' || captureStatus === 'connecting';
}

/**
 * Unlike the toggle it stays open while connecting, so a start that hangs can still be ended.
 */
export function endDisabled(busy: boolean, captureStatus: CaptureStatus): boolean {
  return busy || captureStatus === 'stopping';
}

export type BannerView = {
  visible: boolean;
  /** The interview the return button opens, or none. */
  returnTo: string | null;
  stopTitle: '取消连接' | '停止录音' | null;
};

export function bannerView(snapshot: Pick<CaptureSnapshot, 'sessionId' | 'status'>): BannerView {
  // Everything but idle and error counts as running, including the save during 'stopping'.
  const visible = snapshot.status !== 'idle' && snapshot.status !== 'error';
  if (!visible) return { visible, returnTo: null, stopTitle: null };
  // Null while stopping, since the stop is already under way.
  const stopTitle = snapshot.status === 'connecting' ? '取消连接' : snapshot.status === 'recording' ? '停止录音' : null;
  return { visible, returnTo: snapshot.sessionId, stopTitle };
}

export const SPEECH_NOTICES = {
  unavailable: '语音服务暂不可用',
  noWords: '当前服务未配置语音识别，只记录说话时间和录音。',
} as const;

/**
 * The one notice about speech recognition, or none. A service that does not say whether it yields words is
 * taken to, until a sentence without words shows otherwise.
 */
export function speechNotice(capabilities: Capabilities | undefined, sentences: readonly SentenceRecord[]): string {
  // Comes first because a missing service outranks missing words. The strict comparison keeps an
  // unloaded configuration or an absent flag from raising a notice.
  if (capabilities?.asr === false) return SPEECH_NOTICES.unavailable;
  // `every` is true for an empty list, so silence alone raises nothing, while flags of true and
  // false together do.
  if (capabilities?.asr_words === false || !sentences.every(isTranscribed)) return SPEECH_NOTICES.noWords;
  return '';
}
