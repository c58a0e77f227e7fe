import { Button, Card, Field, Label, Notice, Title } from '../../shell/kit';
import type { SentenceRecord } from '../transcript';
import type { RepairSentence } from './boundaryRules';
import { useBoundaryRepair } from './useBoundaryRepair';

export interface BoundaryEditorProps {
  readonly sessionId: string;
  readonly sentence: RepairSentence;
  /** The session's shown sentences in dialogue order. */
  readonly shown: readonly SentenceRecord[];
  readonly disabled: boolean;
  /** Speech without words is given its words before its boundaries are repaired. */
  readonly noWords: boolean;
}

export function BoundaryEditor({ sessionId, sentence, shown, disabled: held, noWords }: BoundaryEditorProps) {
  const disabled = held || noWords;
  const repair = useBoundaryRepair(sessionId, sentence, shown);
  const { mode, merge, busy } = repair;

  return (
    <Card>
      <Title>修复句子边界</Title>
      <Label muted>仅拆分或合并现有文字，不增删内容。旧句和历史答案保留；新句不会自动生成答案。</Label>
      {noWords ? <Notice text="这句话没有识别出文字，请先校正原话再修复边界。" /> : held ? <Notice text="请先保存上方的文字或说话人修改，再修复边界。" /> : null}
      <Button title="拆成两句" secondary disabled={disabled || busy || repair.count < 2} onPress={repair.chooseSplit} />
      <Button title="与下一句合并" secondary disabled={disabled || busy || !merge.ok} onPress={repair.chooseMerge} />
      {merge.ok ? null : <Label muted>{merge.reason === 'last' ? '已是最后一句。' : '合并要求下一句属于同一说话人，且合并后不超过单句长度上限。'}</Label>}

      {mode === 'split' ? (
        <>
          <Field label={`在第几个字符之后拆分？（共 ${repair.count} 个字符，标点也计入）`} keyboardType="number-pad" value={repair.cut} onChangeText={repair.setCut} />
          {repair.parts !== null ? (
            <>
              <Label>{`第一句：${repair.parts[0]}`}</Label>
              <Label>{`第二句：${repair.parts[1]}`}</Label>
            </>
          ) : null}
        </>
      ) : null}
      {mode === 'merge' && repair.next !== null ? (
        <>
          <Label muted>{`下一句：${repair.next.text}`}</Label>
          {merge.ok ? <Label>{`合并预览：${merge.joined}`}</Label> : null}
        </>
      ) : null}

      {mode !== null ? (
        <>
          <Notice text="确认后将用新句替换对话中的旧句。时间仍为来源片段范围，并非逐字音频定位。" />
          <Button
            title={busy ? '正在保存…' : mode === 'split' ? '确认拆分，保留历史' : '确认合并，保留历史'}
            disabled={disabled || busy || !repair.valid}
            onPress={repair.confirm}
          />
          <Button title="取消边界修复" secondary disabled={busy} onPress={repair.cancel} />
        </>
      ) : null}
      <Notice text={repair.error} error />
    </Card>
  );
}
