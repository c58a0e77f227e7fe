import { Fragment, memo, useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { Span } from '../../shell/kit';
import { useColors } from '../../shell/theme/ThemeProvider';
import type { MarkdownBlock } from './markdownBlocks';
import { inlinePieces, markdownBlocks } from './markdownBlocks';

const MONOSPACE = Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' });

/** The inline marks of one text, drawn inside the caller's text. */
export function Inline({ text }: { text: string }) {
  return inlinePieces(text).map((piece, index) => {
    switch (piece.kind) {
      case 'bold':
        return (
          <Span key={index} style={styles.bold}>
            {piece.text}
          </Span>
        );
      case 'italic':
        return (
          <Span key={index} style={styles.italic}>
            {piece.text}
          </Span>
        );
      case 'code':
        return (
          <Span key={index} fill="soft" style={styles.inlineCode}>
            {piece.text}
          </Span>
        );
      default:
        return <Fragment key={index}>{piece.text}</Fragment>;
    }
  });
}

function Block({ block }: { block: MarkdownBlock }) {
  const colors = useColors();
  switch (block.kind) {
    case 'code':
      return (
        <View style={[styles.codeBox, { backgroundColor: colors.soft }]}>
          <Span selectable tone="ink" style={styles.code}>
            {block.text}
          </Span>
        </View>
      );
    case 'list':
      return (
        <View style={styles.list}>
          {block.items.map((item, index) => (
            <View key={index} style={styles.item}>
              <Span tone="green" style={styles.bullet}>
                •
              </Span>
              <Span selectable tone="ink" style={styles.itemText}>
                <Inline text={item} />
              </Span>
            </View>
          ))}
        </View>
      );
    case 'heading':
      return (
        <Span selectable tone="ink" accessibilityRole="header" style={[styles.heading, { fontSize: block.level === 1 ? 20 : 18 }]}>
          <Inline text={block.text} />
        </Span>
      );
    default:
      return (
        <Span selectable tone="ink" style={styles.paragraph}>
          <Inline text={block.text} />
        </Span>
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
