/*
 * Asks for confirmation before an interview ends. It keeps no state: `leaving` picks the wording
 * and is also handed to onFinish, so the caller learns whether to go home, while `busy` locks both
 * buttons.
 */
import { Button, Dialog, Label, Notice, Title } from '../shell/kit';

type Props = {
  leaving: boolean;
  busy: boolean;
  error: string;
  onFinish: (leaveForHome: boolean) => void;
  onClose: () => void;
};

/** Ending the interview: after "结束", or when leaving was refused. */
export function LiveDialog({ leaving, busy, error, onFinish, onClose }: Props) {
  return (
    <Dialog onClose={onClose}>
      <Title>{leaving ? '请先结束面试' : '结束本场面试？'}</Title>
      <Label muted>结束时会先保存录音和最后一句对话。</Label>
      <Notice text={error} error />
      <Button title={leaving ? '结束面试并退出' : '确认结束'} danger disabled={busy} onPress={() => onFinish(leaving)} />
      <Button title="继续面试" secondary disabled={busy} onPress={onClose} />
    </Dialog>
  );
}
