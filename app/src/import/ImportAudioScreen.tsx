import { useLocalSearchParams } from 'expo-router';
import { StyleSheet, View } from 'react-native';

import { Button, Card, Check, Label, Notice, Title } from '../shell/kit';
import { replaceWith } from '../shell/navigation';
import { Page } from '../shell/Page';
import { useColors } from '../shell/theme/ThemeProvider';
import { IMPORT_TEXT } from './importScreenRules';
import { useImportAudio } from './useImportAudio';

function ProgressBar({ label, percent }: { label: string; percent: number }) {
  const colors = useColors();
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={[styles.track, { backgroundColor: colors.soft }]}
    >
      <View style={[styles.fill, { width: `${percent}%`, backgroundColor: colors.green }]} />
    </View>
  );
}

export function ImportAudioScreen() {
  const { id = '' } = useLocalSearchParams<{ id?: string }>();
  const page = useImportAudio(id);
  const { view, snapshot } = page;

  return (
    <Page title={IMPORT_TEXT.page}>
      <Card tone="soft">
        <Title>{view.intro.title}</Title>
        <Label>{view.intro.text}</Label>
        {view.intro.practice ? <Label muted>{IMPORT_TEXT.introNoPractice}</Label> : null}
      </Card>
      {page.configLoading ? <Notice text={IMPORT_TEXT.configLoading} polite /> : null}

      {view.step1 ? (
        <Card>
          <Title>{IMPORT_TEXT.step1}</Title>
          <Check label={page.consentText} value={page.consent} onChange={page.changeConsent} />
          <Label muted>{IMPORT_TEXT.consentNote}</Label>
          {view.canPick ? (
            <>
              <Label muted>{IMPORT_TEXT.formats}</Label>
              <Button title={view.pickTitle} secondary disabled={view.pickDisabled} onPress={page.pick} />
              {view.sourceLine ? (
                <>
                  <Label>{snapshot.name}</Label>
                  <Label muted>{view.sourceLine}</Label>
                </>
              ) : null}
              <Button title={view.uploadTitle} disabled={view.uploadDisabled} onPress={page.upload} />
              <Label muted>{IMPORT_TEXT.leaveNote}</Label>
            </>
          ) : null}
        </Card>
      ) : null}

      {view.step2 ? (
        <Card>
          <Title>{`2. ${view.stepTitle}`}</Title>
          {view.transferring && snapshot.name !== '' ? <Label muted>{snapshot.name}</Label> : null}
          {view.progress !== null ? <ProgressBar label={view.stepTitle} percent={view.progress} /> : null}
          {view.sendingLine ? <Label>{view.sendingLine}</Label> : null}
          {view.receivedLine ? <Label muted>{view.receivedLine}</Label> : null}
          {view.cloudLine ? <Label muted>{view.cloudLine === IMPORT_TEXT.stored ? page.storedText : view.cloudLine}</Label> : null}
          {view.done ? null : <Button title={IMPORT_TEXT.refresh} secondary disabled={view.refreshDisabled} onPress={page.refresh} />}
          {snapshot.busy ? <Button title={IMPORT_TEXT.pause} secondary onPress={page.pause} /> : null}
        </Card>
      ) : null}

      {view.step3 ? (
        <Card>
          <Title>{IMPORT_TEXT.step3}</Title>
          <Label>{view.step3.duration}</Label>
          <Label>{view.step3.reserveText}</Label>
          <Check label={IMPORT_TEXT.diarization} value={page.diarization} onChange={page.setDiarization} />
          <Check label={view.step3.reserveLabel} value={page.reserved} onChange={page.setReserved} />
          <Button title={IMPORT_TEXT.start} disabled={view.step3.startDisabled} onPress={page.transcribe} />
        </Card>
      ) : null}

      {view.job ? (
        <Card>
          <Title>{view.job.title}</Title>
          <Label>{view.job.usage}</Label>
          {view.job.needsReview ? <Notice text={IMPORT_TEXT.needsReview} error /> : null}
          <Label muted>{view.job.idLine}</Label>
          {view.done ? (
            <>
              <Notice text={IMPORT_TEXT.saved} polite />
              <Button title={IMPORT_TEXT.openSummary} onPress={page.openSummary} />
            </>
          ) : null}
        </Card>
      ) : null}

      <Notice text={page.status.text} error={page.status.error} polite={!page.status.error} />
      {view.problem ? <Notice text={view.problem} error /> : null}

      {view.ended ? (
        <Card>
          <Title>{IMPORT_TEXT.endedTitle}</Title>
          <Label>{IMPORT_TEXT.endedText}</Label>
          <Button title={IMPORT_TEXT.backToHistory} secondary onPress={() => replaceWith('history')} />
        </Card>
      ) : null}

      {view.cancel && !page.confirmingCancel ? (
        <Button title={IMPORT_TEXT.cancel} danger disabled={snapshot.busy} onPress={() => page.setConfirmingCancel(true)} />
      ) : null}
      {view.cancel && page.confirmingCancel ? (
        <Card>
          <Title>{IMPORT_TEXT.cancelTitle}</Title>
          <Label>{IMPORT_TEXT.cancelText}</Label>
          <Button title={IMPORT_TEXT.confirmCancel} danger disabled={snapshot.busy} onPress={page.cancel} />
          <Button title={IMPORT_TEXT.keepWaiting} secondary onPress={() => page.setConfirmingCancel(false)} />
        </Card>
      ) : null}
    </Page>
  );
}

const styles = StyleSheet.create({
  track: { height: 8, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4 },
});
