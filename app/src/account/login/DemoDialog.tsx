import { Button, Dialog, Field, Label, Notice, Title } from '../../shell/kit';
import { canEnterDemo, CODE_MAX, digitsOnly, PHONE_MAX } from './loginRules';

type Props = {
  phone: string;
  code: string;
  onPhone(value: string): void;
  onCode(value: string): void;
  busy: boolean;
  consent: boolean;
  error: string;
  onEnter(): void;
  onCancel(): void;
};

export function DemoDialog({ phone, code, onPhone, onCode, busy, consent, error, onEnter, onCancel }: Props) {
  const ready = canEnterDemo(busy, consent, phone, code);
  return (
    <Dialog onClose={onCancel}>
            <Title>演示手机号登录</Title>
            <Label muted>输入专用演示手机号和固定演示验证码，仅访问独立演示数据。此入口不发送短信，不代表手机号已核验。</Label>
            <Field
              label="演示手机号（+86）"
              value={phone}
              onChangeText={(text) => onPhone(digitsOnly(text, PHONE_MAX))}
              keyboardType="phone-pad"
              autoComplete="off"
              textContentType="none"
              editable={!busy}
            />
            <Field
              label="固定演示验证码"
              value={code}
              onChangeText={(text) => onCode(digitsOnly(text, CODE_MAX))}
              secureTextEntry
              keyboardType="number-pad"
              autoComplete="off"
              textContentType="none"
              editable={!busy}
            />
            <Notice text={error} error />
            <Button title={busy ? '正在进入演示空间…' : '进入演示空间'} disabled={!ready} onPress={onEnter} />
            <Button title="取消演示登录" secondary onPress={onCancel} />
    </Dialog>
  );
}
