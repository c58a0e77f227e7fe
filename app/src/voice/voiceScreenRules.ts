import type { VoiceProfileState } from '../auth';
import type { VoicePhase } from './recording/voiceRecording';
import { isRecordingBusy, RECORDING_SECONDS } from './recording/voiceRecording';

/** The status card's two lines. */
export function profileStatus(profile: VoiceProfileState | undefined): { title: string; detail: string } {
  if (profile?.outdated) {
    return {
      title: '本人声音需要重新录制',
      detail: '声音识别方式已经更新，之前录入的声音不能再用来识别“我”。请重新录制一次；在此之前，面试中的发言不会标记为“我”。',
    };
  }
  if (!profile?.exists) return { title: '尚未录入本人声音', detail: '录入一次并绑定当前账号，不需要每场面试重复录制。' };
  const detail = '面试中会尝试识别“我”，其他声音先按本场声学标签显示。';
  if (profile.updated_at === null) return { title: '本人声音已录入', detail };
  return { title: '本人声音已录入', detail: `${detail} 更新于 ${new Date(profile.updated_at * 1000).toLocaleDateString('zh-CN')}` };
}

export const recordingLine = (elapsed: number) => `● 正在录制 ${elapsed.toFixed(1)} / ${RECORDING_SECONDS} 秒`;

export const progressPercent = (elapsed: number) => Math.min(100, (elapsed / RECORDING_SECONDS) * 100);

export type VoiceControls =
  | { kind: 'unavailable' }
  | { kind: 'done' }
  | { kind: 'cancel'; disabled: boolean }
  | { kind: 'start'; title: string; disabled: boolean };

/** The first matching row of the controls table. */
export function voiceControls(input: {
  capability: boolean | undefined;
  phase: VoicePhase;
  /** A profile, usable or to be recorded again, is there. */
  exists: boolean;
  consentVersion: string | undefined;
}): VoiceControls {
  if (input.capability === false) return { kind: 'unavailable' };
  if (input.phase === 'success') return { kind: 'done' };
  if (isRecordingBusy(input.phase)) return { kind: 'cancel', disabled: input.phase === 'uploading' };
  return { kind: 'start', title: input.exists ? '重新录制本人声音' : '开始录制本人声音', disabled: !input.consentVersion };
}
