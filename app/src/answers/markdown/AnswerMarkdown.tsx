import { Fragment, memo, useMemo } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useColors } from '../../shell/theme/ThemeProvider';
import type { MarkdownBlock } from './markdownBlocks';
import { inlinePieces, markdownBlocks } from './markdownBlocks';

const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/** The inline marks of one text, drawn inside the caller's text. */
export function Inline({ text }: { text: string }) {
  const colors = useColors();
  return inlinePieces(text).map((piece, index) => {
    switch (piece.kind) {
      case 'bold':
        return (
          <Text key={index} style={styles.bold}>
            {piece.text}
          </Text>
        );
      case 'italic':
        return (
          <Text key={index} style={styles.italic}>
            {piece.text}
          </Text>
        );
      case 'code':
        return (
          <Text key={index} style={[styles.inlineCode, { backgroundColor: colors.soft }]}>
            {piece.text}
          </Text>
        );
      default:
        return <Fragment key={index}>{piece.text}</Fragment>;
    }
  });
}

function Block({ block }: { block: MarkdownBlock }) {
  const colors = useColors();
  const ink = { color: colors.ink };
  switch (block.kind) {
    case 'code':
      return (
        <View style={[styles.codeBox, { backgroundColor: colors.soft }]}>
          <Text selectable style={[styles.code, ink]}>
            {block.text}
          </Text>
        </View>
      );
    case 'list':
      return (
        <View style={styles.list}>
          {block.items.map((item, index) => (
            <View key={index} style={styles.item}>
              <Text style={[styles.bullet, { color: colors.green }]}>•</Text>
              <Text selectable style={[styles.itemText, ink]}>
                <Inline text={item} />
              </Text>
            </View>
          ))}
        </View>
      );
    case 'heading':
      return (
        <Text selectable accessibilityRole="header" style={[styles.heading, { fontSize: block.level === 1 ? 20 : 18 }, ink]}>
          <Inline text={block.text} />
        </Text>
      );
    default:
      return (
        <Text selectable style={[styles.paragraph, ink]}>
          <Inline text={block.text} />
        </Text>
      );
  }
}

/** An answer in the Markdown subset, complete or still streaming. */
export const AnswerMarkdown = memo(function AnswerMarkdown({ text }: { text: string }) {
  const blocks = useMemo(() => markdownBlocks(text), [text]);
  return (
    <View style={styles.column}>
      {blocks.map((block, index) => (
        <Block key={index} block={block} />
      ))}
    </View>
  );
});

const styles = StyleSheet.create({
  column: { gap: 12 },
  codeBox: { borderRadius: 10, padding: 12 },
  code: { fontFamily: MONOSPACE, fontSize: 13, lineHeight: 20 },
  list: { gap: 6 },
  item: { flexDirection: 'row', gap: 8 },
  bullet: { fontSize: 16, lineHeight: 27 },
  itemText: { flex: 1, fontSize: 16, lineHeight: 27 },
  heading: { fontWeight: '700', lineHeight: 30 },
  paragraph: { fontSize: 16, fontWeight: '400', lineHeight: 28 },
  bold: { fontWeight: '700' },
  italic: { fontStyle: 'italic' },
  inlineCode: { fontFamily: MONOSPACE },
});
