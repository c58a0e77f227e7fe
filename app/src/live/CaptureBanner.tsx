/*
 * Draws a strip with the capture's latest message, or the error of a failed stop in its place, and
 * up to two buttons. The snapshot goes through bannerView, which decides visibility and both
 * buttons. Stopping runs the shared capture's stopCapture through useAction, whose busy flag
 * disables that button.
 */
import { StyleSheet, View } from 'react-native';

import { Button, Notice } from '../shell/kit';
import { go } from '../shell/navigation';
import { useAction } from '../shell/useAction';
import { useLiveCapture, useLiveDeps } from './liveDeps';
import { bannerView } from './liveRules';

/** Keeps a running capture visible and reachable from every other page. */
export function CaptureBanner() {
  const { capture } = useLiveDeps();
  const snapshot = useLiveCapture();
  const action = useAction();
  const banner = bannerView(snapshot);
  // The hooks above must run on every render, so this return has to stay below them.
  if (!banner.visible) return null;
  const { returnTo, stopTitle } = banner;
  return (
    <View style={styles.banner} testID="capture-banner">
      {action.error ? <Notice text={action.error} error /> : <Notice text={snapshot.message} />}
      <View style={styles.row}>
        {returnTo !== null ? <Button title="返回本场原话" small secondary onPress={() => go('live', { id: returnTo })} /> : null}
        {stopTitle !== null ? <Button title={stopTitle} small secondary disabled={action.busy} onPress={() => action.run(capture.stopCapture)} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingBottom: 8, gap: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
