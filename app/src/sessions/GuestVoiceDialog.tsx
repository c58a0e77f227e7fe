import { Modal, StyleSheet, View } from 'react-native';

import { Button, Card, Label, Title } from '../shell/kit';
import { useColors } from '../shell/theme/ThemeProvider';

export function GuestVoiceDialog({ onLogin, onClose }: { onLogin(): void; onClose(): void }) {
  const colors = useColors();
  return (
    <Modal transparent visible animationType="fade" onRequestClose={onClose}>
      <View style={[styles.backdrop, { backgroundColor: colors.overlay }]}>
        <View style={styles.box}>
          <Card>
            <Title>登录后使用本人声音识别</Title>
            <Label>声音档案需要与账号绑定，因此游客不能录入。登录后只需录入一次，以后的面试都可以自动识别本人。</Label>
            <Label muted>暂时不登录也没关系，关闭提示后仍可继续录音和转写。</Label>
            <Button title="登录后录入" onPress={onLogin} />
            <Button title="暂不使用，继续" secondary onPress={onClose} />
          </Card>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  box: { width: '100%', maxWidth: 480 },
});
