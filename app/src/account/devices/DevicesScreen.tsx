import { Button, Card, Label, Loading, Notice, Title } from '../../shell/kit';
import { Page } from '../../shell/Page';
import { useAction } from '../../shell/useAction';
import { useDeviceRemoveMutation, useDevicesQuery } from '../queries';
import { deviceSince, deviceTitle } from './deviceLines';

export function DevicesScreen() {
  const devices = useDevicesQuery();
  const remove = useDeviceRemoveMutation();
  const action = useAction();

  return (
    <Page title="登录设备">
      <Notice text="移除设备会立即使该设备的登录凭证失效。" />
      <Notice text={action.error || devices.error?.message} error />
      {devices.isPending && !devices.error ? <Loading /> : null}
      {(devices.data ?? []).map((device) => (
        <Card key={device.id}>
          <Title>{deviceTitle(device)}</Title>
          <Label muted>{deviceSince(device.created_at)}</Label>
          {device.current ? null : (
            <Button
              title="移除此设备"
              accessibilityLabel={`移除此设备：${device.device}`}
              testID={`remove-device-${device.id}`}
              secondary
              danger
              small
              disabled={action.busy}
              onPress={() => action.run(() => remove.mutateAsync(device.id))}
            />
          )}
        </Card>
      ))}
    </Page>
  );
}
