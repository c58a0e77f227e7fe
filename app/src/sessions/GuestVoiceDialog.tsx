import { Button, Dialog, Label, Title } from '../shell/kit';

export function GuestVoiceDialog({ onLogin, onClose }: { onLogin(): void; onClose(): void }) {
  return (
    <Dialog onClose={onClose}>
            <Title>登录后使用本人声音识别</Title>
            <Label>声音档案需要与账号绑定，因此游客不能录入。登录后只需录入一次，以后的面试都可以自动识别本人。</Label>
            <Label muted>暂时不登录也没关系，关闭提示后仍可继续录音和转写。</Label>
            <Button title="登录后录入" onPress={onLogin} />
            <Button title="暂不使用，继续" secondary onPress={onClose} />
    </Dialog>
  );
}
