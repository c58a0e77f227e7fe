import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useMeQuery } from '../auth';
import { useConfigQuery } from '../service';
import { Button, Card, Disclosure, Field, Label, Notice, Row, Title } from '../shell/kit';
import { go, replaceWith } from '../shell/navigation';
import { Page } from '../shell/Page';
import { useAction } from '../shell/useAction';
import type { CaptureWay, InterviewLanguage } from './creation';
import { COMPANY_MAX, createdSessionPage, JD_MAX, newSessionView, ROLE_MAX } from './creation';
import { useRoleSuggestionsQuery, useSessionCreateMutation } from './queries';

export function NewSession() {
  const config = useConfigQuery();
  const me = useMeQuery();
  const recent = useRoleSuggestionsQuery();
  const createSession = useSessionCreateMutation();
  const action = useAction();
  const [role, setRole] = useState('');
  const [company, setCompany] = useState('');
  const [jd, setJd] = useState('');
  const [language, setLanguage] = useState<InterviewLanguage>('zh');
  const [way, setWay] = useState<CaptureWay>('speaker');

  const { guest, importAllowed, suggestions, filled, canCreate, missing } = newSessionView({
    accountKind: me.data?.account_kind,
    config: config.data,
    recentRoles: (recent.data ?? []).map((session) => session.role),
    role,
    company,
    jd,
    way,
    busy: action.busy,
  });
  const error = action.error || config.error?.message || me.error?.message || '';

  const create = () =>
    action.run(async () => {
      const session = await createSession.mutateAsync({ role, company, jd, language, capture_mode: way });
      replaceWith(createdSessionPage(way), { id: session.id });
    });

  const footer = (
    <View style={styles.footer}>
      <Button
        title={action.busy ? '正在创建…' : way === 'speaker' ? '下一步：录音准备' : '下一步：选择已有录音'}
        disabled={!canCreate}
        onPress={create}
      />
      {!canCreate && missing !== '' ? (
        <Label muted style={styles.missing}>
          {missing}
        </Label>
      ) : null}
    </View>
  );

  return (
    <Page title="创建面试" footer={footer}>
      <Card>
        <Title>记录方式</Title>
        <View style={styles.choices}>
          <Button title="现场录音" small secondary={way !== 'speaker'} onPress={() => setWay('speaker')} style={styles.choice} />
          {importAllowed ? <Button title="导入录音" small secondary={way !== 'import'} onPress={() => setWay('import')} style={styles.choice} /> : null}
        </View>
        <Label muted>电脑面试外放，手机记录；不读取其他 App 内部通话。</Label>
      </Card>
      <Field label="目标岗位 *" placeholder="例如：高级产品经理" value={role} onChangeText={(text) => setRole(text.slice(0, ROLE_MAX))} maxLength={ROLE_MAX} />
      {suggestions.length > 0 ? (
        <View style={styles.suggestions}>
          {suggestions.map((suggestion) => (
            <Button key={suggestion} title={suggestion} small secondary={suggestion !== role} onPress={() => setRole(suggestion)} />
          ))}
        </View>
      ) : null}
      <Card>
        <Disclosure title={`公司与职位要求 · 选填${filled ? ' · 已填写' : ''}`}>
          <View style={styles.details}>
            <Field label="公司名称" placeholder="选填" value={company} onChangeText={(text) => setCompany(text.slice(0, COMPANY_MAX))} maxLength={COMPANY_MAX} />
            <Field
              label="职位要求 JD"
              placeholder="粘贴职责和任职要求（选填）"
              value={jd}
              onChangeText={(text) => setJd(text.slice(0, JD_MAX))}
              maxLength={JD_MAX}
              multiline
            />
            <Label muted>只用于理解岗位，不会自动生成答案。</Label>
          </View>
        </Disclosure>
      </Card>
      <View style={styles.language}>
        <Label>面试语言</Label>
        <View style={styles.choices}>
          <Button title="中文" small secondary={language !== 'zh'} onPress={() => setLanguage('zh')} />
          <Button title="English" small secondary={language !== 'en'} onPress={() => setLanguage('en')} />
        </View>
      </View>
      {guest ? null : (
        <Card>
          <Row title="简历与知识库" detail="已启用的真实资料将作为参考来源" onPress={() => go('facts')} />
        </Card>
      )}
      <Notice text={error} error />
    </Page>
  );
}

const styles = StyleSheet.create({
  footer: { gap: 6 },
  missing: { fontSize: 13, lineHeight: 20, textAlign: 'center' },
  choices: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  choice: { flexGrow: 1 },
  suggestions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  details: { gap: 12, paddingTop: 4 },
  language: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
});
