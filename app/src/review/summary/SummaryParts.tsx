import { StyleSheet, View } from 'react-native';

import { AndroidAIGeneratedLabel, AnswerMarkdown } from '../../answers';
import { Button, Card, Dialog, Disclosure, Empty, Field, Label, Loading, Notice, Title } from '../../shell/kit';
import { go } from '../../shell/navigation';
import { SessionAudioPlayer } from '../player/SessionAudioPlayer';
import { SUMMARY_TEXT, TABS } from './messages';
import { NOTE_LIMIT } from './noteDraft';
import { answerCard, answerVersionLabels } from './summaryRules';
import type { Summary } from './useSummary';

export function TabRow({ summary }: { summary: Summary }) {
  return (
    <View style={styles.tabs}>
      {TABS.map(({ key, title }) => (
        <Button key={key} title={title} small secondary={summary.tab !== key} onPress={() => summary.setTab(key)} style={styles.tab} />
      ))}
    </View>
  );
}

export function AnswersTab({ summary }: { summary: Summary }) {
  if (summary.answers.length === 0) return <Empty title={SUMMARY_TEXT.noAnswers} detail={SUMMARY_TEXT.noAnswersDetail} />;
  const labels = answerVersionLabels(summary.answers);
  return (
    <>
      {summary.answers.map((answer, i) => {
        const card = answerCard(answer.status);
        return (
          <Card key={answer.id}>
            <Title>{answer.question_text}</Title>
            <Label muted>{labels[i]}</Label>
            {card.label !== 'none' ? <AndroidAIGeneratedLabel generating={card.label === 'generating'} /> : null}
            {card.text === 'answer' ? (
              <AnswerMarkdown text={answer.answer} />
            ) : (
              <Label muted>{card.text === 'generating' ? SUMMARY_TEXT.answerGenerating : SUMMARY_TEXT.answerFailed}</Label>
            )}
          </Card>
        );
      })}
    </>
  );
}

export function RecordingTab({ summary }: { summary: Summary }) {
  const { recording, audio, action, local } = summary;
  if (local.error) return <Notice text={local.error} error />;
  switch (recording.kind) {
    case 'checking':
    case 'loading':
      return <Loading />;
    case 'blocked':
      return <Notice text={SUMMARY_TEXT.localBlocked} error />;
    case 'empty':
      return <Empty title={SUMMARY_TEXT.noRecording} detail={SUMMARY_TEXT.noRecordingDetail} />;
    case 'ready':
      return (
        <>
          <Card>
            <Title>{SUMMARY_TEXT.recordingTitle}</Title>
            <Label muted>{recording.line}</Label>
            {audio.playerShown ? null : <Button title={SUMMARY_TEXT.playInApp} disabled={action.busy} onPress={audio.play} />}
            <Button title={SUMMARY_TEXT.shareRecording} secondary disabled={action.busy} onPress={audio.share} />
            <Notice text={audio.prepared?.note} />
          </Card>
          {audio.prepared && audio.playerShown ? <SessionAudioPlayer uri={audio.prepared.uri} /> : null}
        </>
      );
  }
}

export function NoteTab({ summary }: { summary: Summary }) {
  const { note, action } = summary;
  return (
    <Card>
      <Field label={SUMMARY_TEXT.noteLabel} testID="summary-note" multiline maxLength={NOTE_LIMIT} value={note.draft} onChangeText={note.edit} />
      {note.saved ? <Notice text={SUMMARY_TEXT.noteSaved} polite /> : null}
      <Button title={SUMMARY_TEXT.saveNote} disabled={action.busy} onPress={note.save} />
    </Card>
  );
}

function ExportCard({ summary }: { summary: Summary }) {
  const { exporter, action, note, session } = summary;
  const blocked = action.busy || !session || note.unsaved;
  return (
    <Card>
      <Title>{SUMMARY_TEXT.exportTitle}</Title>
      <Label>{SUMMARY_TEXT.exportContents}</Label>
      <Label muted>{SUMMARY_TEXT.exportScope}</Label>
      {note.unsaved ? <Notice text={SUMMARY_TEXT.unsavedNote} error /> : null}
      <Button title={action.busy ? SUMMARY_TEXT.working : SUMMARY_TEXT.exportPdf} disabled={blocked} onPress={exporter.exportPdf} />
      <Button title={SUMMARY_TEXT.exportMarkdown} secondary disabled={blocked} onPress={exporter.exportMarkdown} />
      <Button title={SUMMARY_TEXT.cancelExport} secondary disabled={action.busy && !exporter.pdfRunning} onPress={exporter.cancel} />
    </Card>
  );
}

export function MoreActions({ summary, sessionId }: { summary: Summary; sessionId: string }) {
  const { exporter, deletion, action, session } = summary;
  return (
    <Disclosure title={SUMMARY_TEXT.more}>
      <View style={styles.more}>
        {session?.capture_mode === 'import' ? (
          <Button title={SUMMARY_TEXT.importJob} secondary onPress={() => go('import-audio', { id: sessionId })} />
        ) : null}
        <Button title={SUMMARY_TEXT.exportRecord} secondary disabled={action.busy || !session} onPress={exporter.start} />
        <Notice text={exporter.result} polite />
        {exporter.open ? <ExportCard summary={summary} /> : null}
        <Button title={SUMMARY_TEXT.deleteSession} secondary danger onPress={deletion.ask} />
        {deletion.asking ? (
          <Card>
            <Notice text={SUMMARY_TEXT.deleteWarning} error />
            <Button title={SUMMARY_TEXT.confirmDelete} danger disabled={action.busy} onPress={deletion.confirm} />
            <Button title={SUMMARY_TEXT.cancel} secondary onPress={deletion.dismiss} />
          </Card>
        ) : null}
      </View>
    </Disclosure>
  );
}

/** Told once the service has deleted the session but this phone kept some of its files. */
export function CleanupDialog({ text, onLeave }: { text: string; onLeave: () => void }) {
  return (
    <Dialog onClose={onLeave}>
      <Notice text={text} error />
      <Button title={SUMMARY_TEXT.backToHistory} onPress={onLeave} />
    </Dialog>
  );
}


const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tab: { flexGrow: 1 },
  more: { gap: 12 },
});
