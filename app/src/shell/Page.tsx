import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { PageList } from './FollowingList';
import { FollowingList } from './FollowingList';
import { Title } from './kit/Label';
import { goBack } from './navigation';
import { usePageSlots } from './pageSlots';
import type { TabName } from './TabBar';
import { TabBar } from './TabBar';
import { useColors } from './theme/ThemeProvider';

export type PageProps<T = unknown> = {
  title: string;
  children?: ReactNode;
  back?: boolean;
  onBack?: () => void;
  tab?: TabName;
  footer?: ReactNode;
  right?: ReactNode;
  list?: PageList<T>;
  compact?: boolean;
  showCaptureBanner?: boolean;
};

export function Page<T>({ title, children, back = true, onBack, tab, footer, right, list, compact = true, showCaptureBanner = true }: PageProps<T>) {
  const colors = useColors();
  const { CaptureBanner } = usePageSlots();
  return (
    <SafeAreaView testID="page-frame" edges={['left', 'right', 'bottom']} style={[styles.safe, { backgroundColor: colors.bg }]}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={[styles.column, { backgroundColor: colors.bg }]}>
        <View style={[styles.header, { minHeight: compact ? 52 : 62 }]}>
          {back ? (
            <Pressable accessibilityRole="button" accessibilityLabel="返回" onPress={onBack ?? goBack} style={styles.back}>
              <Text style={[styles.backGlyph, { color: colors.ink }]}>‹</Text>
            </Pressable>
          ) : null}
          <View style={styles.title}>
            <Title>{title}</Title>
          </View>
          {right}
        </View>
        {showCaptureBanner && CaptureBanner ? <CaptureBanner /> : null}
        {list ? (
          <FollowingList list={list} header={children} compact={compact} jumpRaised={footer !== undefined} />
        ) : (
          <ScrollView
            style={styles.fill}
            contentContainerStyle={[styles.body, compact && styles.compactBody]}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            bounces={!compact}
          >
            {children}
          </ScrollView>
        )}
        {footer ? <View style={[styles.footer, { borderTopColor: colors.line, backgroundColor: colors.bg }]}>{footer}</View> : null}
        {tab ? <TabBar selected={tab} /> : null}
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: 600 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8, paddingRight: 12, gap: 4 },
  back: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  backGlyph: { fontSize: 30, lineHeight: 34 },
  title: { flex: 1, paddingHorizontal: 8 },
  fill: { flex: 1 },
  body: { padding: 20, gap: 16 },
  compactBody: { padding: 16, gap: 12 },
  footer: { borderTopWidth: 1, padding: 12, gap: 8 },
});
