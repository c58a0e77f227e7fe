import { useLocalSearchParams } from 'expo-router';

import { Card, Empty, Label, Loading, Notice, Title } from '../shell/kit';
import { Page } from '../shell/Page';
import { useSessionQuery } from './queries';
import { labelOf } from './sessionRecord';

/** Shows the interview that the live page will record; recording itself is not part of this build. */
export function LiveScreen() {
  const { id = '' } = useLocalSearchParams<{ id?: string }>();
  const session = useSessionQuery(id);
  return (
    <Page title="面试进行中">
      <Notice text={session.error?.message} error />
      {session.isPending ? <Loading /> : null}
      {session.data ? (
        <Card>
          <Label muted>{labelOf(session.data.status)}</Label>
          <Title>{session.data.role}</Title>
          {session.data.company ? <Label muted>{session.data.company}</Label> : null}
        </Card>
      ) : null}
      <Empty title="录音功能即将开放" detail="这场面试已准备好；录音与实时转写将在后续版本中开放。" />
    </Page>
  );
}
