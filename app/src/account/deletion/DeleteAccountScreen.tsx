import { Button, Card, Check, Dialog, Field, Label, Notice } from '../../shell/kit';
import { Page } from '../../shell/Page';
import { DELETION_WARNING } from './deletionRules';
import { useAccountDeletion } from './useAccountDeletion';

export function DeleteAccount() {
  const page = useAccountDeletion();
  return (
    <Page title="注销账号">
      <Notice text={DELETION_WARNING} error />
      <Card>
        <Field
          label="当前账号手机号（+86）"
          value={page.phone}
          onChangeText={page.changePhone}
          keyboardType="phone-pad"
          autoComplete="tel"
          textContentType="telephoneNumber"
        />
        <Field
          label="注销验证码"
          value={page.code}
          onChangeText={page.changeCode}
          keyboardType="number-pad"
          autoComplete="sms-otp"
          textContentType="oneTimeCode"
        />
        <Button title={page.codeButton} secondary disabled={!page.canRequest} onPress={page.requestCode} />
        <Check label="我理解删除无法撤销，确认注销账号" value={page.ticked} onChange={page.setTicked} />
        <Notice text={page.error} error />
        <Button title="确认注销账号" danger disabled={!page.canConfirm} onPress={page.confirm} />
      </Card>
      {page.farewell !== null ? (
        <Dialog onClose={page.closeFarewell}>
          <Label>{page.farewell}</Label>
          <Button title="知道了" onPress={page.closeFarewell} />
        </Dialog>
      ) : null}
    </Page>
  );
}
