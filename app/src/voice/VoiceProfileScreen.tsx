import { StyleSheet, View } from 'react-native';

import { useVoiceProfileQuery } from '../auth';
import { SILENCE_HINT, useInputLevel } from '../capture';
import { consentTexts, useConfigQuery } from '../service';
import { Button, Card, Label, LevelMeter, Loading, Notice, Title } from '../shell/kit';
import { goBack } from '../shell/navigation';
import { Page } from '../shell/Page';
import { useAction } from '../shell/useAction';
import { useVoiceProfileDelete } from './queries';
import { isRecordingBusy } from './recording/voiceRecording';
import { useVoiceRecording } from './useVoiceRecording';
import { VoiceProgress } from './VoiceProgress';
import { profileStatus, recordingLine, voiceControls } from './voiceScreenRules';

const PASSAGE =
  '“你好，我正在录入本人的声音档案。接下来的面试中，我会用清晰稳定的声音介绍自己的工作经历、专业能力和项目经验。我会认真听完每一个问题，思考之后再完整回答，并且真实表达自己的判断、方法和想法。希望系统能够准确识别我的声音，并在对话记录中把我的回答标记为我。”';

export function VoiceProfileScreen() {
  const config = useConfigQuery();
  const capability = config.data?.capabilities?.voice_profile;
  const profile = useVoiceProfileQuery(capability === true);
  const recording = useVoiceRecording();
  const removeProfile = useVoiceProfileDelete();
  const action = useAction();
  const exists = profile.data?.exists === true;
  // A profile of an earlier voice model is still stored: it is recorded again, or deleted.
  const stored = exists || profile.data?.outdated === true;
  const busy = isRecordingBusy(recording.phase);
  const level = useInputLevel(recording.phase === 'recording');
  const status = profileStatus(profile.data);
  const controls = voiceControls({ capability, phase: recording.phase, exists: stored, consentVersion: config.data?.voice_consent_version });
  const error = recording.error || action.error || config.error?.message || '';

  const remove = () =>
    action.run(async () => {
      await removeProfile();
      recording.reset();
    });

  return (
    <Page title="我的声音">
      <Card tone="soft">
        <Title>{status.title}</Title>
        <Label muted>{status.detail}</Label>
      </Card>
      <Card>
        <Title>录制 20 秒</Title>
        <Label>请在安静环境靠近手机，用正常面试音量持续朗读。有效人声至少 12 秒，尽量不要停顿；录满后会自动停止并上传。</Label>
        <Card tone="soft">
          <Label style={styles.bold}>请按下面文字持续朗读：</Label>
          <Label style={styles.passage}>{PASSAGE}</Label>
        </Card>
        <Label muted style={styles.small}>
          {consentTexts(config.data?.processors).voice}
        </Label>
        {recording.phase === 'starting' ? <Notice text="正在准备麦克风…" polite /> : null}
        {recording.phase === 'recording' ? (
          <View style={styles.progress}>
            <Label style={styles.bold}>{recordingLine(recording.elapsed)}</Label>
            <VoiceProgress elapsed={recording.elapsed} />
            <LevelMeter fraction={level.fraction} />
            {level.silent ? <Notice text={SILENCE_HINT} polite /> : null}
          </View>
        ) : null}
        {recording.phase === 'uploading' ? (
          <>
            <Notice text="录制完成，正在上传并生成声音档案…" polite />
            <Loading />
          </>
        ) : null}
        {recording.phase === 'success' ? <Notice text="本人声音已录入，面试中会尝试识别你的发言。" polite /> : null}
        <Notice text={error} error />
        {profile.isLoading ? <Loading /> : null}
        {controls.kind === 'unavailable' ? <Notice text="本人声音识别服务暂未配置，管理员启用后即可录入。" /> : null}
        {controls.kind === 'done' ? (
          <>
            <Button title="完成并返回" onPress={goBack} />
            <Button title="重新录制本人声音" secondary onPress={recording.start} />
          </>
        ) : null}
        {controls.kind === 'cancel' ? <Button title="取消并清除本次录音" secondary disabled={controls.disabled} onPress={recording.cancel} /> : null}
        {controls.kind === 'start' ? <Button title={controls.title} disabled={controls.disabled} onPress={recording.start} /> : null}
      </Card>
      {stored && recording.phase !== 'success' ? (
        <Button title="删除本人声音档案" secondary danger disabled={action.busy || busy} onPress={remove} />
      ) : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  passage: { fontSize: 18, lineHeight: 30 },
  small: { fontSize: 13, lineHeight: 21 },
  progress: { gap: 8 },
});
