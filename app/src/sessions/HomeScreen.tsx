import { readAccessToken, useAuth } from '../account';
import { post, useConfigQuery } from '../service';
import { Button, Card, Label, Notice, Title } from '../shell/kit';
import { go } from '../shell/navigation';
import { Page } from '../shell/Page';
import { useAction } from '../shell/useAction';

export function Home() {
  const auth = useAuth();
  const config = useConfigQuery();
  const action = useAction();
  const guestClosed = config.data?.capabilities?.guest === false;

  const startAsGuest = () =>
    action.run(async () => {
      const answer = await post('/auth/guest', {});
      await auth.signIn(readAccessToken(answer));
      go('new');
    });

  return (
    <Page title="澄语雀" back={false} tab="home">
      <Card tone="yellow">
        <Title>开始一场新面试</Title>
        <Label>记录双方原话，点选问题获取参考答案。</Label>
        {auth.token ? (
          <Button title="创建面试  →" secondary onPress={() => go('new')} />
        ) : (
          <>
            <Button title={action.busy ? '正在准备游客空间…' : '免登录开始'} disabled={action.busy || guestClosed} onPress={startAsGuest} />
            <Button title="手机号登录" secondary onPress={() => go('login')} />
          </>
        )}
      </Card>
      <Notice text={action.error} error />
      {auth.token ? <Button title="退出登录" secondary danger onPress={() => action.run(auth.signOut)} /> : null}
    </Page>
  );
}
