import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Button, Card, Check, Field, Label, Loading, Notice } from '../../shell/kit';
import { go } from '../../shell/navigation';
import { Page } from '../../shell/Page';
import { usePageSlots } from '../../shell/pageSlots';
import { BoundaryEditor } from './BoundaryEditor';
import { keptOriginal, SPEAKER_CHOICES, textHint } from './editRules';
import { useEditSentence } from './useEditSentence';

const MAX_TEXT = 5000;

export function EditSentence() {
  const { id = '', sentence: sentenceId = '' } = useLocalSearchParams<{ id?: string; sentence?: string }>();
  const page = useEditSentence(id, sentenceId);
  const { SentencePlayer } = usePageSlots();
  const { sentence, form, change } = page;
  const openSentence = (target: string) => go('edit-sentence', { id, sentence: target });
  const openAnswers = () => go('answer', { id, sentence: sentenceId });

  if (page.view === 'loading') {
    return (
      <Page title="校正原话">
        <Notice text={page.error} error />
        {page.error === '' ? <Loading /> : null}
      </Page>
    );
  }

  if (page.view === 'history' && sentence !== undefined) {
    return (
      <Page title="边界修复前的历史句">
        <Notice text="该句已被拆分或合并，仅保留来源与历史答案，不再编辑或生成新答案。" />
        <Card>
          <Label>{sentence.text}</Label>
          {sentence.original_text !== '' ? <Label muted>{`最初转写：${sentence.original_text}`}</Label> : null}
        </Card>
        {(sentence.derived_from ?? []).map((source) => (
          <Button key={source} title="继续查看上一级来源" secondary onPress={() => openSentence(source)} />
        ))}
        <Button title="查看该句历史答案" secondary onPress={openAnswers} />
      </Page>
    );
  }

  const original = sentence === undefined ? null : keptOriginal(sentence);
  const sources = sentence?.derived_from ?? [];
  return (
    <Page title={page.title} footer={<Button title={page.busy ? '正在保存…' : '保存原话'} disabled={page.saveDisabled} onPress={page.save} />}>
      <Notice text="只填写实际说过的内容。校正不会覆盖原始转写；AI 参考答案也不会被写入原话。" />
      <Label muted>如说话人不准确，可按实际对话进行校正。</Label>
      <View style={styles.speakers} accessibilityRole="radiogroup" accessibilityLabel="说话人">
        {SPEAKER_CHOICES.map((choice) => (
          <Button key={choice.value} title={choice.label} small secondary={form.speaker !== choice.value} onPress={() => change({ speaker: choice.value })} />
        ))}
      </View>
      {sentence !== undefined && SentencePlayer ? <SentencePlayer sessionId={id} startMs={sentence.start_ms} endMs={sentence.end_ms} /> : null}
      <Field
        label="原话内容"
        multiline
        value={form.text}
        placeholder={textHint(sentence)}
        maxLength={MAX_TEXT}
        onChangeText={(text) => change({ text })}
        style={styles.text}
      />
      {sentence !== undefined ? <Check label="标记为重要内容" value={form.marked} onChange={(marked) => change({ marked })} /> : null}
      <Notice text={page.error} error />
      {original !== null ? (
        <Card>
          <Label>原始转写（保留）</Label>
          <Label muted>{original}</Label>
        </Card>
      ) : null}
      {sources.length > 0 ? (
        <Card>
          <Label>来源句（保留）</Label>
          {sources.map((source) => (
            <Button key={source} title={page.allItems.find((item) => item.id === source)?.text ?? '查看来源句'} secondary onPress={() => openSentence(source)} />
          ))}
        </Card>
      ) : null}
      {sentence !== undefined ? (
        <>
          <Button title="查看参考答案" secondary onPress={openAnswers} />
          <BoundaryEditor sessionId={id} sentence={sentence} shown={page.shown} disabled={page.busy || page.unsaved} noWords={sentence.transcribed === false} />
        </>
      ) : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  speakers: { flexDirection: 'row', gap: 10 },
  text: { minHeight: 200 },
});
