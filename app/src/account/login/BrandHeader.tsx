import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';

import icon from '../../../assets/brand/icon-v1.png';
import { Span } from '../../shell/kit';


export function BrandHeader() {
  const { height } = useWindowDimensions();
  const short = height < 740;
  const size = short ? 44 : 56;
  return (
    <View style={short ? styles.row : styles.stack}>
      <Image source={icon} accessibilityLabel="澄语雀标志" accessibilityRole="image" style={{ width: size, height: size, borderRadius: size / 4.6 }} />
      <View style={short ? styles.rowTexts : styles.stackTexts}>
        <Span tone="ink" style={[styles.headline, { fontSize: short ? 20 : 24, lineHeight: short ? 28 : 32 }]}>
          每一问，都有迹可循
        </Span>
        <Span tone="muted" style={[styles.line, { textAlign: short ? 'left' : 'center' }]}>
          记录真实对话，整理你的回答思路
        </Span>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 4 },
  stack: { alignItems: 'center', gap: 12, paddingVertical: 12 },
  rowTexts: { flex: 1, gap: 2 },
  stackTexts: { alignItems: 'center', gap: 4 },
  headline: { fontWeight: '700' },
  line: { fontSize: 14, lineHeight: 21 },
});
