import { StyleSheet } from 'react-native';

import { createDepsContext } from '../../lib/depsContext';
import { buildInfo } from '../../platform/buildInfo';
import { keyStore as platformKeyStore } from '../../platform/keyStore';
import type { KeyStore } from '../../platform/keyStore.types';
import { opener as platformOpener } from '../../platform/opener';
import type { Opener } from '../../platform/opener.types';
import { Button, Dialog, Label, Notice, Title } from '../../shell/kit';
import { useAction } from '../../shell/useAction';
import { useUpdateCheck } from './useUpdateCheck';

export const UPDATE_OPEN_FAILED = '无法打开更新页面，请稍后从澄语雀官网下载。';
const DEFAULT_NOTE = '新版本包含体验优化和问题修复。';

export type UpdateDeps = { keyStore: KeyStore; opener: Opener; versionCode: number };

export const { Provider: UpdateDepsProvider, useDeps: useUpdateDeps } = createDepsContext<UpdateDeps>({
  keyStore: platformKeyStore,
  opener: platformOpener,
  versionCode: buildInfo.versionCode,
});

/** Checks at most once a day for a newer Android build and offers it; a required one blocks the app. */
const UPDATE_BACKDROP = 'rgba(0,0,0,0.35)';

export function AppUpdateNotice() {
  const { keyStore, opener, versionCode } = useUpdateDeps();
  const { decision, dismiss } = useUpdateCheck({ keyStore, versionCode });
  const action = useAction();
  if (!decision) return null;
  const { required, release } = decision;

  const openUpdate = () =>
    action.run(async () => {
      try {
        await opener.openUrl(release.update_url);
      } catch {
        throw new Error(UPDATE_OPEN_FAILED);
      }
    });

  return (
    <Dialog backdrop={UPDATE_BACKDROP} onClose={required ? () => {} : dismiss}>
          <Title>{required ? '需要更新后继续使用' : '发现新版本'}</Title>
          <Label muted>{`澄语雀 ${release.latest_version_name ?? ''}`.trim()}</Label>
          <Label>{release.message ? release.message : DEFAULT_NOTE}</Label>
          <Notice text={action.error} error />
          <Button title="立即更新" disabled={action.busy} onPress={openUpdate} />
          {required ? (
            <Label muted style={styles.note}>
              当前版本已不再兼容线上服务，更新后原账号和云端记录仍会保留。
            </Label>
          ) : (
            <Button title="稍后提醒" secondary onPress={dismiss} />
          )}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  note: { fontSize: 13, lineHeight: 20, textAlign: 'center' },
});
