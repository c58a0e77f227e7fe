import { StyleSheet, View } from 'react-native';

import { useAuth, useEntitlementsQuery, useMeQuery } from '../auth';
import { consentTexts, useConfigQuery } from '../service';
import { Button, Card, Empty, Label, Loading, Notice, Row, Title } from '../shell/kit';
import { go } from '../shell/navigation';
import { Page } from '../shell/Page';
import { useColors } from '../shell/theme/ThemeProvider';
import { useAction } from '../shell/useAction';
import { homeView } from './homeRules';
import { useGuestLoginMutation, useRecentSessionsQuery } from './queries';
import { SessionCard } from './SessionCard';
import { useVoiceOnboarding } from './useVoiceOnboarding';

export function Home() {
  const colors = useColors();
  const auth = useAuth();
  const config = useConfigQuery();
  const me = useMeQuery();
  const entitlements = useEntitlementsQuery();
  const recent = useRecentSessionsQuery();
  const voice = useVoiceOnboarding();
  const guestLogin = useGuestLoginMutation();
  const action = useAction();

  if (!auth.ready) return <Loading />;

  const { signedIn, guest, greeting, minutes, guestStartClosed, aiNeedsLogin, factsPage } = homeView({
    token: auth.token,
    accountKind: me.data?.account_kind,
    name: me.data?.name,
    secondsRemaining: entitlements.data?.seconds_remaining,
    config: config.data,
  });
  const error = action.error || recent.error?.message || config.error?.message || voice.error?.message || '';

  const startAsGuest = () =>
    action.run(async () => {
      await auth.signIn(await guestLogin.mutateAsync());
      go('new');
    });

  return (
    <Page title="澄语雀" back={false} tab="home" right={<Label muted style={styles.tagline}>面试助手</Label>}>
      <View>
        <Title>{greeting}</Title>
        <Label muted>听清每一问，表达真实的你。</Label>
      </View>
      <Card tone="yellow">
        <Title>开始一场新面试</Title>
        <Label>记录双方原话，点选问题获取参考答案。</Label>
        {signedIn ? (
          <Button title="创建面试  →" secondary onPress={() => go('new')} />
        ) : (
          <>
            <Button
              title={action.busy ? '正在准备游客空间…' : '免登录开始'}
              disabled={action.busy || guestStartClosed}
              onPress={startAsGuest}
              style={{ borderWidth: 1, borderColor: colors.onAccent }}
            />
            <Button title="手机号登录" secondary onPress={() => go('login')} />
          </>
        )}
      </Card>
      <Notice text={error} error />
      {voice.state === 'required' ? (
        <Card tone="yellow">
          <Title>请先录入本人声音</Title>
          <Label>只需录入一次，面试时系统会把你的声音标记为“我”，其他声音统一标记为“面试官”。</Label>
          <Button title="去录入 20 秒声音" secondary onPress={() => go('voice-profile')} />
        </Card>
      ) : null}
      {signedIn ? (
        <Card>
          <Label muted>{guest ? '游客剩余转写时长' : '剩余转写时长'}</Label>
          <Title>{minutes}</Title>
          {guest ? (
            <>
              <Label muted>游客记录保留 7 天，登录后自动迁移。</Label>
              <View style={styles.inline}>
                <Button title="登录并保留记录" small secondary onPress={() => go('login')} />
              </View>
            </>
          ) : null}
        </Card>
      ) : (
        <Notice
          text={
            aiNeedsLogin
              ? '可免登录录音转写 · AI 参考答案需手机号登录 · 原始记录与 AI 建议分开保存'
              : `可免登录完整体验 · 原始记录与 AI 建议分开保存 · ${consentTexts(config.data?.processors, config.data?.capabilities).homeKept}`
          }
        />
      )}
      <View style={styles.heading}>
        <Title>最近面试</Title>
        {signedIn ? <Button title="查看全部" small secondary onPress={() => go('history')} /> : null}
      </View>
      {signedIn && recent.isPending ? (
        <Loading />
      ) : recent.data?.[0] ? (
        <SessionCard item={recent.data[0]} compact />
      ) : (
        <Empty title="从第一场面试开始" detail="创建后，在这里继续对话、查看原话与答案。" />
      )}
      {factsPage === null ? null : (
        <Card>
          <Row title="管理简历与知识库" onPress={() => go(factsPage)} />
        </Card>
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  tagline: { fontSize: 13, paddingRight: 8 },
  inline: { flexDirection: 'row' },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
