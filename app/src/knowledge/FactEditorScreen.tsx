import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { Button, Card, Check, Empty, Field, Notice } from '../shell/kit';
import { replaceWith } from '../shell/navigation';
import { Page } from '../shell/Page';
import { canSave, CONTENT_MAX, contentHeight, TITLE_MAX } from './factRules';
import { useFactEditor } from './useFactEditor';

export function FactEditor() {
  const { id } = useLocalSearchParams<{ id?: string }>();
  const editing = typeof id === 'string' && id !== '' ? id : null;
  const editor = useFactEditor(editing);
  const { height } = useWindowDimensions();
  const { form, change, busy } = editor;

  if (editor.missing) {
    return (
      <Page title="编辑资料">
        <Empty title="没有找到这条资料" detail="它可能已被删除，或链接有误。" />
        <Button title="返回简历与知识库" secondary onPress={() => replaceWith('facts')} />
      </Page>
    );
  }

  return (
    <Page title={editing === null ? '添加资料' : '编辑资料'}>
      <View style={styles.inline}>
        <Button title="简历" small secondary={form.kind !== 'resume'} onPress={() => change({ kind: 'resume' })} style={styles.grow} />
        <Button title="知识库" small secondary={form.kind !== 'knowledge'} onPress={() => change({ kind: 'knowledge' })} style={styles.grow} />
      </View>
      <Field label="资料标题" value={form.title} maxLength={TITLE_MAX} onChangeText={(title) => change({ title })} />
      <Button title="从 PDF / TXT 提取" secondary disabled={busy} onPress={editor.extract} />
      <Notice text={editor.notice} polite />
      <Field
        label="核对资料内容后保存"
        placeholder="粘贴真实经历或知识内容，不要包含不必要的敏感信息"
        multiline
        value={form.content}
        maxLength={CONTENT_MAX}
        onChangeText={(content) => change({ content })}
        style={{ height: contentHeight(height) }}
      />
      <Check label="启用此资料，允许用于生成参考答案" value={form.active} onChange={(active) => change({ active })} />
      <Notice text={editor.error} error />
      <Button title={busy ? '处理中…' : '确认内容并保存'} disabled={busy || !canSave(form)} onPress={editor.save} />
      {editing !== null && !editor.confirming ? (
        <Button title="删除此资料" secondary danger onPress={() => editor.setConfirming(true)} />
      ) : null}
      {editing !== null && editor.confirming ? (
        <Card>
          <Notice text="删除后不再用于新的生成；已有答案的来源快照将保留。" error />
          <Button title="确认删除资料" danger disabled={busy} onPress={editor.remove} />
          <Button title="取消" secondary onPress={() => editor.setConfirming(false)} />
        </Card>
      ) : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  inline: { flexDirection: 'row', gap: 10 },
  grow: { flex: 1 },
});
