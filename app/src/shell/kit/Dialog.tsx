/*
 * Shows its children in a card centred in a transparent modal that dims the screen with `backdrop`
 * or the theme's overlay colour. It has no prop for visibility: it is open for as long as the
 * parent renders it, so `onClose` has to make the parent stop.
 */
import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, StyleSheet, View } from 'react-native';

import { useColors } from '../theme/ThemeProvider';
import { Card } from './Card';

/** A modal card over a dimmed screen; the system's back action calls `onClose`. */
export function Dialog({ children, onClose, backdrop }: { children: ReactNode; onClose: () => void; backdrop?: string }) {
  const colors = useColors();
  // The keyboard view wraps the centred box, so the card is re-centred in the space left above an
  // open keyboard.
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : 'height'} style={[styles.backdrop, { backgroundColor: backdrop ?? colors.overlay }]}>
        <View style={styles.box}>
          <Card>{children}</Card>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  box: { width: '100%', maxWidth: 480 },
});
