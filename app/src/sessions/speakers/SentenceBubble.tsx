import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { minutesSeconds } from '../../lib/time';
import { Span } from '../../shell/kit';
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
  /** With one, a sentence with times shows its start and a control that plays it. */
  onPlay?: (sentence: SentenceRecord) => void;
  /** The sentence is the one being heard: its bubble is marked. */
  playing?: boolean;
};

/** When a sentence starts in the recording, as "mm:ss"; null for one added by hand, which has no times. */
export function startLabel(sentence: SentenceRecord): string | null {
  const { start_ms: start, end_ms: end } = sentence;
  return start === undefined || end === undefined || !(end > start) ? null : minutesSeconds(start / 1000);
}

function Bubble({ row, sessionId, numbers, onPress, accessibilityHint = SENTENCE_HINTS.answer, onPlay, playing = false }: SentenceBubbleProps) {
  const colors = useColors();
  const { sentence, showSpeaker } = row;
  const { label, right } = speakerPresentation(sentence, numbers);
  const inset = speakerIndent(sentence, numbers);
  const text = bubbleText(sentence);
  const press = () => (onPress ? onPress(sentence) : go('answer', { id: sessionId, sentence: sentence.id }));
  const start = onPlay ? startLabel(sentence) : null;
  const control =
    start !== null && onPlay ? (
      <Pressable
        testID={`play-${sentence.id}`}
        accessibilityRole="button"
        accessibilityLabel={`播放这句 ${start}`}
        onPress={() => onPlay(sentence)}
        style={({ pressed }) => [styles.play, { borderColor: colors.line, backgroundColor: pressed ? colors.pressed : colors.paper }]}
      >
        <Span tone="green" style={styles.playGlyph}>
          ▶
        </Span>
        <Span tone="muted" style={styles.playTime}>
          {start}
        </Span>
      </Pressable>
    ) : null;
  return (
    <View style={[styles.column, { paddingLeft: inset.left, paddingRight: inset.right }, showSpeaker && styles.opening]}>
      {showSpeaker ? (
        <Span tone="muted" style={[styles.caption, { textAlign: right ? 'right' : 'left' }]}>
          {label}
        </Span>
      ) : null}
      <View style={[styles.line, right && styles.lineRight]}>
        <Pressable
          testID={`sentence-${sentence.id}`}
          accessibilityRole="button"
          accessibilityLabel={`${label}：${text.text}`}
          accessibilityHint={accessibilityHint}
          accessibilityState={playing ? { selected: true } : undefined}
          onPress={press}
          style={({ pressed }) => [
            styles.bubble,
            {
              borderColor: playing ? colors.green : right ? colors.candidateLine : colors.line,
              backgroundColor: pressed ? colors.pressed : text.muted ? 'transparent' : right ? colors.candidateBubble : colors.paper,
            },
            text.muted && styles.unheard,
            playing && styles.playing,
          ]}
        >
          <Span tone={text.muted ? 'muted' : 'ink'} style={{ textAlign: text.align, fontSize: text.fontSize, lineHeight: text.lineHeight }}>
            {text.text}
          </Span>
        </Pressable>
        {control}
      </View>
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
    a.onPlay === b.onPlay &&
    a.playing === b.playing &&
    (a.numbers === b.numbers || sameLook(a, b)),
);

const styles = StyleSheet.create({
  column: { width: '100%' },
  opening: { marginTop: 4 },
  caption: { fontSize: 12, lineHeight: 18 },
  bubble: { flex: 1, minHeight: 48, paddingHorizontal: 12, paddingVertical: 10, justifyContent: 'center', borderRadius: 14, borderWidth: 1 },
  line: { flexDirection: 'row', alignItems: 'stretch', gap: 6 },
  // The user's bubbles keep the right edge; their play control goes to the left.
  lineRight: { flexDirection: 'row-reverse' },
  play: { width: 52, minHeight: 48, borderRadius: 12, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  playGlyph: { fontSize: 14, lineHeight: 18 },
  playTime: { fontSize: 11, lineHeight: 15, fontVariant: ['tabular-nums'] },
  playing: { borderWidth: 2 },
  // Speech without words is outlined, not filled, like a gap in the dialogue rather than a line of it.
  unheard: { borderStyle: 'dashed' },
});
