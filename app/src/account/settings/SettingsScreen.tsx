/*
 * Lets a user edit name, target role and answer mode, switch the theme, reach the privacy pages
 * and sign out. The account from /me feeds useProfileDrafts, and the fields, role buttons and mode
 * rows read and change those drafts rather than the query's data. Saving sends the drafts through
 * the update mutation. Theme choices bypass the drafts and go straight to the theme. Saving and
 * signing out share one useAction, so either one disables both buttons while it runs and their
 * errors appear in the same notice.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth, useMeQuery } from '../../auth';
import { useConfigQuery } from '../../service';
import { Button, Card, Field, Label, Notice, Row, Title } from '../../shell/kit';
import { go } from '../../shell/navigation';
import { Page } from '../../shell/Page';
import { useTheme } from '../../shell/theme/ThemeProvider';
import { useAction } from '../../shell/useAction';
import { useMeUpdateMutation } from '../queries';
import { useLeaveForHome } from '../useLeaveForHome';
import { answerModeTitle, NAME_MAX, offeredRoles, ROLE_MAX } from './settingsRules';
import { useProfileDrafts } from './useProfileDrafts';

export function SettingsScreen() {
  const auth = useAuth();
  const theme = useTheme();
  const me = useMeQuery();
  const config = useConfigQuery();
  const update = useMeUpdateMutation();
  const action = useAction();
  const leaveForHome = useLeaveForHome();
  // Drafts are null until the account has arrived, and the form is locked on that. Later refetches
  // of /me do not replace them, so typing is not lost when a save refreshes the account.
  const { drafts, change } = useProfileDrafts(me.data);
  const [saved, setSaved] = useState(false);
  const voiceProfile = config.data?.capabilities?.voice_profile === true;

  const save = () =>
    action.run(async () => {
      // Narrows the type for the call below; the save button is already disabled without drafts.
      if (!drafts) return;
      // Takes down the notice of an earlier save first, so a failing one cannot show success
      // beside its error.
      setSaved(false);
      // A rejection leaves this function here, so the success notice is set only after the service
      // accepted the change.
      await update.mutateAsync(drafts);
      setSaved(true);
    });

  // signOut is handed over uncalled, leaving leaveForHome to run it. When it fails, the user stays
  // on this page, still signed in, and reads the reason in the notice.
  const signOut = () => action.run(() => leaveForHome(auth.signOut));

  // Without drafts the fields are empty and not editable, the role buttons are disabled and the
  // mode rows get no press handler. A role button is highlighted only when the draft equals its
  // title exactly, so typing a listed role by hand highlights it too.
  return (
    <Page title="个人资料与设置">
      <Card>
        <Title>显示风格</Title>
        <Label muted>低光模式使用更暗的界面，减少屏幕眩光。</Label>
        <View style={styles.pair}>
          <Button title="默认" secondary={theme.mode !== 'default'} onPress={() => theme.setMode('default')} style={styles.half} />
          <Button title="低光" secondary={theme.mode !== 'lowLight'} onPress={() => theme.setMode('lowLight')} style={styles.half} />
        </View>
      </Card>
      <Card>
        <Field
          label="昵称"
          value={drafts?.name ?? ''}
          onChangeText={(name) => change({ name })}
          maxLength={NAME_MAX}
          editable={drafts !== null}
        />
        <Field
          label="目标岗位"
          value={drafts?.target_role ?? ''}
          onChangeText={(target_role) => change({ target_role })}
          maxLength={ROLE_MAX}
          editable={drafts !== null}
        />
        <View style={styles.roles}>
          {offeredRoles(config.data?.job_roles).map((role) => (
            <Button
              key={role}
              title={role}
              small
              secondary={drafts?.target_role !== role}
              disabled={drafts === null}
              onPress={() => change({ target_role: role })}
            />
          ))}
        </View>
      </Card>
      <Card>
        <Title>参考答案模式</Title>
        <Label muted>生成新答案时使用；切换不会改写已有答案。</Label>
        <View>
          {(config.data?.answer_modes ?? []).map((mode) => (
            <Row
              key={mode.id}
              title={answerModeTitle(mode.label, drafts?.answer_mode === mode.id)}
              detail={mode.description}
              onPress={drafts ? () => change({ answer_mode: mode.id }) : undefined}
            />
          ))}
        </View>
      </Card>
      <Notice text={action.error || me.error?.message} error />
      {saved ? <Notice text="资料已保存" /> : null}
      <Button title="保存资料" disabled={action.busy || drafts === null} onPress={save} />
      <Card>
        <Title>录音与隐私</Title>
        {voiceProfile ? <Row title="我的声音" detail="录入一次，面试中自动区分我和面试官" onPress={() => go('voice-profile')} /> : null}
        <Label muted>整场录音仅按本场授权保存。</Label>
        <View>
          <Row title="导出我的数据" onPress={() => go('legal', { type: 'export' })} />
          <Row title="注销账号" detail="验证当前登录身份后删除面试与个人资料" danger onPress={() => go('delete-account')} />
        </View>
      </Card>
      <Button title="退出登录" secondary disabled={action.busy} onPress={signOut} />
    </Page>
  );
}

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  roles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
