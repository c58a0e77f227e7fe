/*
 * Shows the profile tab: a header, one shared error line, and a body that depends on the kind of
 * account. Three queries supply the account, the remaining time and the configuration, and
 * profileHeader turns the account into the header texts and the guest flag that picks the body.
 * Guests get their allowance, a way to log in and a two-step deletion of their data; other
 * accounts get links to their pages. The deletion runs through useAction, whose busy flag disables
 * its buttons and whose error takes the first place in the error line.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { minutesText, useEntitlementsQuery, useMeQuery } from '../../auth';
import { useConfigQuery } from '../../service';
import { Button, Card, Label, Loading, Notice, Row, Title } from '../../shell/kit';
import { go } from '../../shell/navigation';
import { Page } from '../../shell/Page';
import { useAction } from '../../shell/useAction';
import { profileHeader } from './profileHeader';
import { useClearGuestData } from './useClearGuestData';

export function ProfileScreen() {
  const me = useMeQuery();
  const entitlements = useEntitlementsQuery();
  const config = useConfigQuery();
  const action = useAction();
  const clearGuestData = useClearGuestData();
  // Opened by the first press and closed only by the cancel button, so a failed deletion leaves
  // the confirmation on screen with its reason above it.
  const [confirming, setConfirming] = useState(false);
  const header = profileHeader(me.data);
  // Anything but a literal true hides the voice row, including a configuration that has not
  // arrived.
  const voiceProfile = config.data?.capabilities?.voice_profile === true;
  // The first non-empty message wins, with the user's own action ahead of the background queries.
  // If both the deletion and /me failed, only the deletion's reason is shown.
  const error = action.error || me.error?.message || entitlements.error?.message || config.error?.message || '';

  // The spinner shows only while /me is pending without an error. The header reports a guest only
  // for an account known to be one, so a failed first load falls through to the last branch
  // beneath the error notice.
  return (
    <Page title="我的" back={false} tab="profile">
      <Card tone="soft">
        <Label style={styles.headline}>{header.headline}</Label>
        <Label muted style={styles.subline}>
          {header.subline}
        </Label>
      </Card>
      <Notice text={error} error />
      {me.isPending && !me.error ? (
        <Loading />
      ) : header.guest ? (
        <>
          <Card>
            <Title>游客额度</Title>
            <Label>{`剩余时长 ${minutesText(entitlements.data?.seconds_remaining)} 分钟`}</Label>
            <Label muted>{config.data?.ai_requires_phone_login === true ? 'AI 参考答案需手机号登录' : 'AI 回答不限次数'}</Label>
            <Button title="登录并保留记录" onPress={() => go('login')} />
          </Card>
          <Card>
            {voiceProfile ? <Row title="本人声音识别" detail="游客不能录入声音档案，登录后可使用" onPress={() => go('login')} /> : null}
            <Row title="隐私与数据说明" onPress={() => go('legal', { type: 'privacy' })} />
            <Row title="帮助与客服" onPress={() => go('legal', { type: 'help' })} />
          </Card>
          {confirming ? (
            <View style={styles.confirm}>
              <Notice text="将立即删除本游客的面试、转写和参考答案，无法恢复。" error />
              <Button title="确认清除游客数据" danger disabled={action.busy} onPress={() => action.run(clearGuestData)} />
              <Button title="取消" accessibilityLabel="取消清除游客数据" secondary disabled={action.busy} onPress={() => setConfirming(false)} />
            </View>
          ) : (
            <Button title="清除游客数据" secondary danger disabled={action.busy} onPress={() => setConfirming(true)} />
          )}
        </>
      ) : (
        <>
          <Card>
            <Row title="可用时长" detail="查看剩余时长" onPress={() => go('usage')} />
            <Row title="简历与知识库" detail="让答案基于你提供的真实经历" onPress={() => go('facts')} />
          </Card>
          <Card>
            {voiceProfile ? <Row title="本人声音识别" detail="录入一次，面试中自动区分我和面试官" onPress={() => go('voice-profile')} /> : null}
            <Row title="个人资料与设置" onPress={() => go('settings')} />
            <Row title="登录设备" onPress={() => go('devices')} />
            <Row title="隐私与数据说明" onPress={() => go('legal', { type: 'privacy' })} />
            <Row title="帮助与客服" onPress={() => go('legal', { type: 'help' })} />
          </Card>
        </>
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  headline: { fontSize: 22, lineHeight: 30, fontWeight: '700' },
  subline: { fontSize: 13, lineHeight: 20 },
  confirm: { gap: 10 },
});
