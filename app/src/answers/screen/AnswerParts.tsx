import { StyleSheet, View } from 'react-native';

import { consentTexts, useConfigQuery } from '../../service';
import { Button, Card, Dialog, Disclosure, Label, Loading, Notice, Span, Title } from '../../shell/kit';
import { go } from '../../shell/navigation';
import { AndroidAIGeneratedLabel } from '../AndroidAIGeneratedLabel';
import type { AnswerRecord } from '../answerRecord';
import { AnswerMarkdown } from '../markdown';
import { versionTitles } from './answerView';

export function Small({ children }: { children: string }) {
  return (
    <Label muted style={styles.small}>
      {children}
    </Label>
  );
}

export function LiveAnswer({ text }: { text: string }) {
  return (
    <>
      <Title>参考答案</Title>
      <Card>
        <AndroidAIGeneratedLabel generating />
        <AnswerMarkdown text={text} />
        <Span tone="green" style={styles.caret}>
          ▍
        </Span>
      </Card>
    </>
  );
}

export function Working() {
  return (
    <Card>
      <Loading />
      <Label muted>正在处理，请稍候…</Label>
    </Card>
  );
}

export function PhoneLoginCard() {
  return (
    <Card>
      <Title>手机号登录后生成 AI 参考答案</Title>
      <Label>你仍可查看已有原话和参考答案。登录后会保留游客记录，再继续生成。</Label>
      <Button title="手机号登录并保留记录" onPress={() => go('login')} />
    </Card>
  );
}

type CompletedProps = {
  answer: AnswerRecord;
  copied: boolean;
  busy: boolean;
  onCopy: () => unknown;
  outlineOpen: boolean;
  onToggleOutline: () => void;
};

export function CompletedAnswer({ answer, copied, busy, onCopy, outlineOpen, onToggleOutline }: CompletedProps) {
  return (
    <>
      <Title>完整参考答案</Title>
      <Card>
        <AndroidAIGeneratedLabel />
        <AnswerMarkdown text={answer.answer} />
      </Card>
      <Button title={copied ? '已复制' : '复制答案'} secondary disabled={busy} onPress={onCopy} />
      <Card>
        <Button title={outlineOpen ? '收起回答思路  −' : '展开回答思路  ＋'} small secondary onPress={onToggleOutline} />
        {outlineOpen ? answer.outline.map((entry, index) => <Label key={index} muted>{`${index + 1}. ${entry}`}</Label>) : null}
      </Card>
      <Disclosure title="参考来源">
        {answer.sources.length === 0 ? (
          <Label muted>未引用个人资料。请核实信息，不要把通用示例当作自己的经历。</Label>
        ) : (
          answer.sources.map((source, index) => <Label key={`${source.id}:${index}`}>{source.title}</Label>)
        )}
      </Disclosure>
    </>
  );
}

export function VersionList({ answers, shownId, onChoose }: { answers: readonly AnswerRecord[]; shownId: string | undefined; onChoose: (answer: AnswerRecord) => void }) {
  const titles = versionTitles(answers);
  return (
    <Disclosure title="历史版本">
      <View style={styles.versions}>
        {answers.map((answer, index) => (
          <Button key={answer.id} title={titles[index] as string} small secondary={answer.id !== shownId} onPress={() => onChoose(answer)} />
        ))}
      </View>
    </Disclosure>
  );
}

type ConsentProps = { busy: boolean; error: string; onAgree: () => unknown; onDecline: () => void };

export function ConsentDialog({ busy, error, onAgree, onDecline }: ConsentProps) {
  const texts = consentTexts(useConfigQuery().data?.processors).aiDialog;
  return (
    <Dialog
      onClose={() => {
        if (!busy) onDecline();
      }}
    >
      <Title>{texts.title}</Title>
      <Label>{texts.sent}</Label>
      <Label>{texts.receiver}</Label>
      <Label muted>{texts.declined}</Label>
      <Notice text={error} error />
      <Button title={busy ? '正在确认…' : '同意并生成'} disabled={busy} onPress={onAgree} />
      <Button title="不同意" secondary disabled={busy} onPress={onDecline} />
      <Button title="查看隐私政策" small secondary disabled={busy} onPress={() => go('legal', { type: 'privacy' })} />
    </Dialog>
  );
}

type ConsentCardProps = { withdrawn: boolean; busy: boolean; onWithdraw: () => void; onGrant: () => void };

/** The session's AI consent: while it holds, what it allows and its withdrawal; once withdrawn, giving it again. */
export function AiConsentCard({ withdrawn, busy, onWithdraw, onGrant }: ConsentCardProps) {
  return (
    <Card>
      <Small>本场 AI 授权</Small>
      {withdrawn ? (
        <>
          <Label muted>已撤回。重新授权并同意后，才会再次生成参考答案。</Label>
          <Button title="重新授权" small secondary disabled={busy} onPress={onGrant} />
        </>
      ) : (
        <>
          <Label muted>本场已同意使用 AI 参考答案。撤回后不再生成，正在生成的回答会停止；已有答案仍可查看。</Label>
          <Button title="撤回本场 AI 授权" small secondary disabled={busy} onPress={onWithdraw} />
        </>
      )}
    </Card>
  );
}

type WithdrawProps = { busy: boolean; error: string; onConfirm: () => unknown; onCancel: () => void };

export function WithdrawDialog({ busy, error, onConfirm, onCancel }: WithdrawProps) {
  return (
    <Dialog
      onClose={() => {
        if (!busy) onCancel();
      }}
    >
      <Title>撤回本场 AI 授权</Title>
      <Label>撤回后，本场不会再向 AI 服务发送任何内容，也不会再生成参考答案；正在生成的回答会立即停止。</Label>
      <Label muted>已有答案仍可查看。需要时可以在本页重新授权。</Label>
      <Notice text={error} error />
      <Button title={busy ? '正在撤回…' : '确认撤回'} disabled={busy} onPress={onConfirm} />
      <Button title="取消" secondary disabled={busy} onPress={onCancel} />
    </Dialog>
  );
}

const styles = StyleSheet.create({
  small: { fontSize: 13, lineHeight: 20 },
  caret: { fontSize: 16, lineHeight: 24 },
  versions: { gap: 8 },
});
