import { StyleSheet, View } from 'react-native';

import { Button, Card, Label, Notice, Title } from '../../shell/kit';
import type { UnconfirmedVoice } from './speakerRename';
import { RENAME_TARGETS } from './speakerRename';
import type { useSpeakerRename } from './useSpeakerRename';

type Props = { voices: readonly UnconfirmedVoice[]; rename: ReturnType<typeof useSpeakerRename>; busy: boolean };

/** Names each unconfirmed voice for the whole session at once; the last renaming can be taken back. */
export function SpeakerRenameCard({ voices, rename, busy }: Props) {
  const { done } = rename;
  if (voices.length === 0 && done === null) return null;
  return (
    <Card>
      {voices.length > 0 ? (
        <>
          <Title>确认说话人</Title>
          <Label muted>这些声音还没有确认是谁。选一次，本场这个声音的所有句子一起改好。</Label>
          {voices.map((voice) => (
            <View key={voice.key} style={styles.voice}>
              <Label>{`${voice.label} · ${voice.sentences.length} 句`}</Label>
              <View style={styles.choices}>
                {RENAME_TARGETS.map((target) => (
                  <Button
                    key={target.speaker}
                    title={`是${target.label}`}
                    accessibilityLabel={`${voice.label} 是${target.label}`}
                    small
                    secondary
                    disabled={busy}
                    onPress={() => rename.rename(voice, target)}
                    style={styles.choice}
                  />
                ))}
              </View>
            </View>
          ))}
        </>
      ) : null}
      {done !== null ? (
        <View style={styles.voice}>
          <Notice text={done.text} polite />
          {done.undo !== null ? <Button title="撤销这次修改" small secondary disabled={busy} onPress={rename.undo} /> : null}
        </View>
      ) : null}
    </Card>
  );
}

const styles = StyleSheet.create({
  voice: { gap: 8 },
  choices: { flexDirection: 'row', gap: 8 },
  choice: { flexGrow: 1 },
});
