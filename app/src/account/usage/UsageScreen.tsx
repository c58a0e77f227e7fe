import { StyleSheet } from 'react-native';

import { remainingMinutes, useEntitlementsQuery } from '../../auth';
import { Button, Card, Label, Notice, Title } from '../../shell/kit';
import { Page } from '../../shell/Page';

export function UsageScreen() {
  const entitlements = useEntitlementsQuery();
  const minutes = remainingMinutes(entitlements.data?.seconds_remaining);

  return (
    <Page title="可用时长">
      <Card>
        <Label muted>剩余转写时长</Label>
        <Title>{minutes === null ? '— 分钟' : `${minutes} 分钟`}</Title>
      </Card>
      <Notice text={entitlements.error?.message} error />
      {entitlements.isError ? (
        <Button title="重新加载" secondary disabled={entitlements.isFetching} onPress={() => entitlements.refetch()} />
      ) : null}
      <Label muted style={styles.note}>
        当前版本免费使用，不提供购买或充值。语音转写按可用时长使用，AI 回答和查看历史答案不扣次数，也不扣语音分钟。
      </Label>
    </Page>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 13, lineHeight: 21 },
});
