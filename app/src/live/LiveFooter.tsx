import { StyleSheet, View } from 'react-native';

import type { CaptureSnapshot } from '../capture';
import { SILENCE_HINT, useInputLevel } from '../capture';
import { Button, Label, LevelMeter, Notice } from '../shell/kit';
import { useColors } from '../shell/theme/ThemeProvider';
import type { CaptureView } from './liveRules';
import { endDisabled, PAUSED_UNTIL_START, statusLine, toggleDisabled, toggleTitle } from './liveRules';

type Props = {
  snapshot: CaptureSnapshot;
  view: CaptureView;
  sessionStatus: string | undefined;
  /** The recorded time of an interview under way that is not recording in this run; null for any other. */
  resting: number | null;
  busy: boolean;
  error: string;
  onToggle: () => void;
  onEnd: () => void;
};

export function LiveFooter({ snapshot, view, sessionStatus, resting, busy, error, onToggle, onEnd }: Props) {
  const level = useInputLevel(view.recordingHere);
  const colors = useColors();
  const status = statusLine(view, snapshot.seconds, resting);
  // The mark turns green while this phone records, as in the page's own status card.
  const live = view.recordingHere && status.startsWith('●');
  return (
    <>
      <Notice text={error} error />
      {view.own && view.status === 'error' ? <Notice text={snapshot.message} /> : null}
      <Label muted style={styles.centre}>
        {live ? <Label style={{ color: colors.green }}>●</Label> : null}
        {live ? status.slice(1) : status}
      </Label>
      {resting !== null ? (
        <Label muted style={styles.centre}>
          {PAUSED_UNTIL_START}
        </Label>
      ) : null}
      {view.recordingHere ? <LevelMeter fraction={level.fraction} /> : null}
      {view.recordingHere && level.silent ? <Notice text={SILENCE_HINT} polite /> : null}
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
