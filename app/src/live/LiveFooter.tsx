import { StyleSheet, View } from 'react-native';

import type { CaptureSnapshot } from '../capture';
import { Button, Label, Notice } from '../shell/kit';
import type { CaptureView } from './liveRules';
import { endDisabled, statusLine, toggleDisabled, toggleTitle } from './liveRules';

type Props = {
  snapshot: CaptureSnapshot;
  view: CaptureView;
  sessionStatus: string | undefined;
  busy: boolean;
  error: string;
  onToggle: () => void;
  onEnd: () => void;
};

export function LiveFooter({ snapshot, view, sessionStatus, busy, error, onToggle, onEnd }: Props) {
  return (
    <>
      <Notice text={error} error />
      {view.own && view.status === 'error' ? <Notice text={snapshot.message} /> : null}
      <Label muted style={styles.centre}>
        {statusLine(view, snapshot.seconds)}
      </Label>
      {view.recordingHere && snapshot.transcriptionStatus !== 'online' ? (
        <Label muted style={styles.centre}>
          本机持续录音 · 实时转写等待网络
        </Label>
      ) : null}
      <View style={styles.buttons}>
        <Button title={toggleTitle(view)} disabled={toggleDisabled(busy, sessionStatus, snapshot.status)} onPress={onToggle} style={styles.fill} />
        <Button title="结束" danger disabled={endDisabled(busy, snapshot.status)} onPress={onEnd} style={styles.fill} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  centre: { textAlign: 'center' },
  buttons: { flexDirection: 'row', gap: 12 },
  fill: { flex: 1 },
});
