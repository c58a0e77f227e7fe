import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { go } from '../../shell/navigation';
import { useColors } from '../../shell/theme/ThemeProvider';
import type { SentenceRecord } from '../transcript';
import type { DialogueRow, SpeakerNumbers } from './speakers';
import { bubbleText, speakerIndent, speakerPresentation } from './speakers';

export const SENTENCE_HINTS = {
  answer: '查看这句话的参考答案',
  edit: '修改这句话或确认角色',
} as const;

export type SentenceBubbleProps = {
  row: DialogueRow;
  sessionId: string;
  numbers: SpeakerNumbers;
  /** Without one, a tap opens the sentence's reference answers. */
  onPress?: (sentence: SentenceRecord) => void;
  accessibilityHint?: string;
};

function Bubble({ row, sessionId, numbers, onPress, accessibilityHint = SENTENCE_HINTS.answer }: SentenceBubbleProps) {
  const colors = useColors();
  const { sentence, showSpeaker } = row;
  const { label, right } = speakerPresentation(sentence, numbers);
  const inset = speakerIndent(sentence, numbers);
  const text = bubbleText(sentence);
  const press = () => (onPress ? onPress(sentence) : go('answer', { id: sessionId, sentence: sentence.id }));
  return (
    <View style={[styles.column, { paddingLeft: inset.left, paddingRight: inset.right }, showSpeaker && styles.opening]}>
      {showSpeaker ? <Text style={[styles.caption, { color: colors.muted, textAlign: right ? 'right' : 'left' }]}>{label}</Text> : null}
      <Pressable
        testID={`sentence-${sentence.id}`}
        accessibilityRole="button"
        accessibilityLabel={`${label}：${text.text}`}
        accessibilityHint={accessibilityHint}
        onPress={press}
        style={({ pressed }) => [
          styles.bubble,
          {
            borderColor: right ? colors.candidateLine : colors.line,
            backgroundColor: pressed ? colors.pressed : text.muted ? 'transparent' : right ? colors.candidateBubble : colors.paper,
          },
          text.muted && styles.unheard,
        ]}
      >
        <Text style={{ color: text.muted ? colors.muted : colors.ink, textAlign: text.align, fontSize: text.fontSize, lineHeight: text.lineHeight }}>
          {text.text}
        </Text>
      </Pressable>
    </View>
  );
}

const sameLook = (a: SentenceBubbleProps, b: SentenceBubbleProps) => {
  const was = speakerPresentation(a.row.sentence, a.numbers);
  const is = speakerPresentation(b.row.sentence, b.numbers);
  const wasInset = speakerIndent(a.row.sentence, a.numbers);
  const isInset = speakerIndent(b.row.sentence, b.numbers);
  return was.label === is.label && wasInset.left === isInset.left && wasInset.right === isInset.right;
};

/** One sentence of the dialogue; a new sentence elsewhere in the list does not draw this one again. */
export const SentenceBubble = memo(
  Bubble,
  (a, b) =>
    a.row.sentence === b.row.sentence &&
    a.row.showSpeaker === b.row.showSpeaker &&
    a.sessionId === b.sessionId &&
    a.onPress === b.onPress &&
    a.accessibilityHint === b.accessibilityHint &&
    (a.numbers === b.numbers || sameLook(a, b)),
);

const styles = StyleSheet.create({
  column: { width: '100%' },
  opening: { marginTop: 4 },
  caption: { fontSize: 12, lineHeight: 18 },
  bubble: { minHeight: 48, paddingHorizontal: 12, paddingVertical: 10, justifyContent: 'center', borderRadius: 14, borderWidth: 1 },
  // Speech without words is outlined, not filled, like a gap in the dialogue rather than a line of it.
  unheard: { borderStyle: 'dashed' },
});
