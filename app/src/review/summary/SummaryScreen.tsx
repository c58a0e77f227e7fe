import { useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import { useConfigQuery } from '../../service';
import type { DialogueRow } from '../../sessions';
import { DEFAULT_TURN_GAP_MS, dialogueRows, SentenceBubble, speakerNumbers } from '../../sessions';
import { Empty, Loading, Notice } from '../../shell/kit';
import { go } from '../../shell/navigation';
import { Page } from '../../shell/Page';
import { TranscriptPlayer } from '../player/TranscriptPlayer';
import { useTranscriptPlayback } from '../player/useTranscriptPlayback';
import { SUMMARY_TEXT, summaryTitle } from './messages';
import { unconfirmedVoices } from './speakerRename';
import { SpeakerRenameCard } from './SpeakerRenameCard';
import { AnswersTab, CleanupDialog, MoreActions, NoteTab, RecordingTab, TabRow } from './SummaryParts';
import { useSummary } from './useSummary';

const NO_ROWS: DialogueRow[] = [];

export function SummaryScreen() {
  const { id = '', sentence = '' } = useLocalSearchParams<{ id?: string; sentence?: string }>();
  // A new id is a new review: every draft, prepared file and timer of the old one goes.
  return <Summary key={id} sessionId={id} foundId={sentence} />;
}

/** `foundId`: a sentence a history search found, brought into view until something is played. */
function Summary({ sessionId, foundId }: { sessionId: string; foundId: string }) {
  const summary = useSummary(sessionId);
  const { tab, transcript, deletion } = summary;
  const turnGap = useConfigQuery().data?.turn_gap_ms ?? DEFAULT_TURN_GAP_MS;
  const rows = useMemo(() => (transcript.data ? dialogueRows(transcript.data, turnGap) : NO_ROWS), [transcript.data, turnGap]);
  const numbers = useMemo(() => speakerNumbers(transcript.allItems ?? []), [transcript.allItems]);
  const openSentence = useCallback((sentence: { id: string }) => go('edit-sentence', { id: sessionId, sentence: sentence.id }), [sessionId]);
  const more = <MoreActions summary={summary} sessionId={sessionId} />;
  const showRows = tab === 'transcript' && rows.length > 0;
  const playable = summary.recording.kind === 'ready';
  const shown = useMemo(() => rows.map((row) => row.sentence), [rows]);
  const voices = useMemo(() => unconfirmedVoices(shown, numbers), [shown, numbers]);
  const playback = useTranscriptPlayback(shown, summary.audio.prepare, summary.action);
  const { pause, playSentence } = playback;
  // The transcript's playback is heard only beside the transcript.
  useEffect(() => {
    if (!showRows) pause();
  }, [showRows, pause]);

  // One spaced block, since a list draws its header without the page's spacing.
  const header = (
    <View style={styles.header}>
      <TabRow summary={summary} />
      <Notice text={summary.error} error />
      <Notice text={summary.gapNotice} polite />
      {showRows ? <SpeakerRenameCard voices={voices} rename={summary.rename} busy={summary.action.busy} /> : null}
      {tab === 'transcript' && transcript.isLoading ? <Loading /> : null}
      {tab === 'transcript' && !transcript.isLoading && rows.length === 0 ? (
        <Empty title={SUMMARY_TEXT.noDialogue} detail={SUMMARY_TEXT.noDialogueDetail} />
      ) : null}
      {tab === 'recording' ? <RecordingTab summary={summary} /> : null}
      {tab === 'answers' ? <AnswersTab summary={summary} /> : null}
      {tab === 'note' ? <NoteTab summary={summary} /> : null}
      {showRows ? null : more}
      {deletion.cleanupFailed ? <CleanupDialog text={deletion.cleanupFailed} onLeave={deletion.leave} /> : null}
    </View>
  );

  return (
    <Page
      title={summaryTitle(summary.session?.role)}
      footer={showRows && playable ? <TranscriptPlayer playback={playback} disabled={summary.action.busy} /> : undefined}
      list={
        showRows
          ? {
              data: rows,
              keyExtractor: (row) => row.id,
              itemGap: 4,
              focusIndex: playback.ready ? playback.playingIndex : rows.findIndex((row) => row.id === foundId),
              extraData: playback.playingId,
              renderItem: ({ item }) => (
                <SentenceBubble
                  row={item}
                  sessionId={sessionId}
                  numbers={numbers}
                  onPress={openSentence}
                  accessibilityHint={SUMMARY_TEXT.sentenceHint}
                  onPlay={playable ? playSentence : undefined}
                  playing={item.id === playback.playingId}
                />
              ),
              footer: more,
            }
          : undefined
      }
    >
      {header}
    </Page>
  );
}

const styles = StyleSheet.create({
  header: { gap: 12 },
});
