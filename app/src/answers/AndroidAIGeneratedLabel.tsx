import { StyleSheet, View } from 'react-native';

import { Span } from '../shell/kit';
import { useColors } from '../shell/theme/ThemeProvider';

/** Marks what follows as AI-generated, as the Android AI content rules ask. */
export function AndroidAIGeneratedLabel({ generating = false }: { generating?: boolean }) {
  const colors = useColors();
  return (
    <View style={[styles.wrap, { borderBottomColor: colors.line }]}>
      <View style={[styles.badge, { backgroundColor: colors.strong }]}>
        <Span tone="onStrong" style={styles.badgeText}>
          {generating ? 'AI 生成内容 · 正在生成' : 'AI 生成内容'}
        </Span>
      </View>
      <Span tone="ink" style={styles.line}>
        以下为 AI 参考回答，非面试原话，请核实后使用。
      </Span>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { gap: 6, paddingBottom: 10, borderBottomWidth: 1 },
  badge: { alignSelf: 'flex-start', borderRadius: 10, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 18, lineHeight: 26, fontWeight: '800' },
  line: { fontSize: 14, lineHeight: 22 },
});
