import { useLocalSearchParams } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useMeQuery } from '../auth';
import { consentTexts, useConfigQuery } from '../service';
import { Button, Card, Check, Label, Notice, Title } from '../shell/kit';
import { go, replaceWith } from '../shell/navigation';
import { Page } from '../shell/Page';
import { useAction } from '../shell/useAction';
import { GuestVoiceDialog } from './GuestVoiceDialog';
import { prepareView } from './preparation';
import { useSessionConsentMutation } from './queries';
import { useVoiceOnboarding } from './useVoiceOnboarding';

export function PrepareSession() {
  const { id = '' } = useLocalSearchParams<{ id?: string }>();
  const config = useConfigQuery();
  const me = useMeQuery();
  const voice = useVoiceOnboarding();
  const giveConsent = useSessionConsentMutation(id);
  const action = useAction();
  const [recordingConsent, setRecordingConsent] = useState(false);
  const [aiConsent, setAiConsent] = useState(false);
  const [guestDialog, setGuestDialog] = useState(false);

  const { guest, aiNeedsLogin, voiceCapable, blocked, identifiesVoice, canStart, asrUnavailable, consent } = prepareView({
    accountKind: me.data?.account_kind,
    config: config.data,
    voice: voice.state,
    busy: action.busy,
    recordingConsent,
    aiConsent,
  });
  const texts = consentTexts(config.data?.processors, config.data?.capabilities);
  const bodyError = config.error?.message || me.error?.message || voice.error?.message || '';

  const start = () =>
    action.run(async () => {
      await giveConsent.mutateAsync(consent);
      replaceWith('live', { id, autoStart: 'start' });
    });

  const footer = (
    <>
      <Notice text={action.error} error />
      <Button
        title={action.busy ? '正在进入…' : blocked ? '先录入本人声音' : '进入面试并开始录音'}
        disabled={!canStart}
        onPress={start}
      />
      <Label muted style={styles.centre}>{blocked ? '本人声音只需录入一次，以后自动识别' : '进入后会立即请求麦克风并开始录音'}</Label>
    </>
  );

  return (
    <Page title="面试准备" footer={footer}>
      <Notice text="电脑面试外放，手机记录双方声音。不读取其他 App 内部音频，戴耳机可能漏录。" />
      {voiceCapable && guest ? (
        <Card>
          <Title>本人声音识别（登录后可用）</Title>
          <Check label="识别我的声音" value={false} onChange={() => setGuestDialog(true)} />
          <Label muted>游客默认不启用。你可以直接继续面试；登录并录入一次后，系统才会把本人标记为“我”。</Label>
        </Card>
      ) : null}
      {voice.state === 'required' ? (
        <Card tone="yellow">
          <Title>先录入本人声音</Title>
          <Label>系统只识别你本人；其他说话人统一显示为面试官。声音档案与账号绑定，只需录入一次。</Label>
          <Button title="去录入 20 秒声音" secondary onPress={() => go('voice-profile')} />
        </Card>
      ) : null}
      <Card tone="yellow">
        <Title>开始前请确认</Title>
        <Check
          label={`我确认面试各方已知情并同意录音，并同意将本场音频用于实时转写和整场录音保存${identifiesVoice ? '及本人声音识别' : ''}`}
          value={recordingConsent}
          onChange={setRecordingConsent}
        />
        <Label muted style={styles.small}>
          {texts.recording}
        </Label>
      </Card>
      <Card>
        <Title>AI 参考答案（可选）</Title>
        {aiNeedsLogin ? (
          <>
            <Label>生成 AI 参考答案需要先使用手机号验证码登录。你仍可继续录音、转写和查看记录。</Label>
            <Button title="手机号登录并保留记录" secondary onPress={() => go('login')} />
          </>
        ) : (
          <>
            <Check label="我已阅读并同意使用 AI 参考答案" value={aiConsent} onChange={setAiConsent} />
            <Label>
              {texts.ai.lead}
              <Label style={styles.bold}>{texts.ai.receiver}</Label>
              {texts.ai.rest}
            </Label>
            <Label muted style={styles.small}>不勾选也能正常录音转写、查看记录；需要时再单独授权。AI 不接收本场原始录音。</Label>
          </>
        )}
        <View style={styles.inline}>
          <Button title="查看隐私政策与服务提供方" small secondary onPress={() => go('legal', { type: 'privacy' })} />
        </View>
      </Card>
      {asrUnavailable ? <Notice text="实时转写当前不可用；你仍可查看已有记录，请稍后重试。" /> : null}
      <Notice text={bodyError} error />
      {voiceCapable && guestDialog ? (
        <GuestVoiceDialog
          onLogin={() => {
            setGuestDialog(false);
            go('login');
          }}
          onClose={() => setGuestDialog(false)}
        />
      ) : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  centre: { textAlign: 'center', fontSize: 13 },
  small: { fontSize: 13, lineHeight: 20 },
  bold: { fontWeight: '700' },
  inline: { flexDirection: 'row' },
});
