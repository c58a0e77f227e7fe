import { minutesSeconds } from '../../lib/time';
import { Button, Card, Label, Notice, Title } from '../../shell/kit';
import { SUMMARY_TEXT } from '../summary/messages';
import { SeekBar } from './SeekBar';
import { useAudioPlayback } from './useAudioPlayback';

/** The in-app player of the prepared whole recording. */
export function SessionAudioPlayer({ uri }: { uri: string }) {
  const { status, duration, toggle, seek, skip } = useAudioPlayback(uri);
  return (
    <Card>
      <Title>{SUMMARY_TEXT.recordingTitle}</Title>
      <Label muted>{`${minutesSeconds(status.currentTime)} / ${minutesSeconds(duration)}`}</Label>
      <SeekBar label={SUMMARY_TEXT.progress} currentTime={status.currentTime} duration={duration} onSeek={seek} onStep={skip} />
      <Button title={status.playing ? SUMMARY_TEXT.pause : SUMMARY_TEXT.resume} secondary onPress={toggle} />
      {status.error !== null ? <Notice text={SUMMARY_TEXT.playerFailed} error /> : null}
    </Card>
  );
}
