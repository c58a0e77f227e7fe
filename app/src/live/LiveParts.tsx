import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Button, Card, Label, Loading, Notice, Title } from '../shell/kit';
import { useColors } from '../shell/theme/ThemeProvider';
import type { CaptureView } from './liveRules';
import { emptyTitle } from './liveRules';

/** The cards above the dialogue, spaced like the rest of the page. */
export function LiveIntro({ children }: { children: ReactNode }) {
  return <View style={styles.intro}>{children}</View>;
}

export const FIRST_HINTS = {
  words: '对话出现后，点击一条原话，就能查看要点、正常和详细三种参考答案。',
  // Without words there is nothing to answer: say what the page does instead.
  noWords: '当前服务只记录每句话的时间和录音，不转写文字，也就没有参考答案。面试结束后可以回放整场录音，并逐句听、补写原话；补写后的原话可以生成参考答案。',
} as const;

/** The first recording's hint; `words` false when the service transcribes no words. */
export function FirstHint({ onDismiss, words = true }: { onDismiss: () => void; words?: boolean }) {
  return (
    <Card tone="yellow">
      <Title>第一次使用小提示</Title>
      <Label>{words ? FIRST_HINTS.words : FIRST_HINTS.noWords}</Label>
      <View style={styles.start}>
        <Button title="知道了" small secondary onPress={onDismiss} />
      </View>
    </Card>
  );
}

/** What the page shows before the first sentence: whether it records, and what will appear. */
export function TranscriptPending({ loading, view, resting = null }: { loading: boolean; view: CaptureView; resting?: number | null }) {
  const colors = useColors();
  if (loading) return <Loading />;
  return (
    <Card>
      <View style={styles.row}>
        <Label style={[styles.mark, { color: view.recordingHere ? colors.green : colors.muted }]}>{view.recordingHere ? '●' : '○'}</Label>
        <View style={styles.fill}>
          <Title>{emptyTitle(view, resting)}</Title>
        </View>
      </View>
      <Label muted>对话出现后，点选面试官的原话即可查看参考答案。</Label>
    </Card>
  );
}

/** The sentence still being recognised, after the last bubble. */
export function PartialSentence({ text }: { text: string }) {
  // Empty means that no sentence is in progress; without this return an empty card would hang
  // below the dialogue.
  if (text === '') return null;
  return (
    <Card style={styles.partial}>
      <Label muted>{text}</Label>
    </Card>
  );
}

export function LiveNotices({ speech, gaps, error }: { speech: string; gaps: string; error: string }) {
  return (
    <>
      <Notice text={speech} polite />
      <Notice text={gaps} polite />
      <Notice text={error} error />
    </>
  );
}

const styles = StyleSheet.create({
  intro: { gap: 12 },
  start: { flexDirection: 'row' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  mark: { fontSize: 18, lineHeight: 28 },
  fill: { flex: 1 },
  partial: { alignSelf: 'flex-start', maxWidth: '92%', marginTop: 6, paddingVertical: 10, paddingHorizontal: 12 },
});
