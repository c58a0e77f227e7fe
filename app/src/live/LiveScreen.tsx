import { useLocalSearchParams } from 'expo-router';
import { useMemo } from 'react';

import { DEFAULT_TURN_GAP_MS, dialogueRows, SentenceBubble, speakerNumbers, useTranscript } from '../sessions';
import { ThemeToggle } from '../shell/kit';
import { Page } from '../shell/Page';
import { useLiveGapNotice } from './liveDeps';
import { LiveDialog } from './LiveDialog';
import { LiveFooter } from './LiveFooter';
import { FirstHint, LiveIntro, LiveNotices, PartialSentence, TranscriptPending } from './LiveParts';
import { speechNotice } from './liveRules';
import { useLiveConfig, useReadingPosition } from './queries';
import { useFirstHint } from './useFirstHint';
import { useLiveInterview } from './useLiveInterview';
import { useRestingTime } from './useRestingTime';

export function LiveScreen() {
  const { id = '', autoStart = '' } = useLocalSearchParams<{ id?: string; autoStart?: string }>();
  const live = useLiveInterview(id, autoStart);
  const transcript = useTranscript(id, { poll: true });
  const config = useLiveConfig();
  const hint = useFirstHint(live.view.recordingHere);
  const reading = useReadingPosition(id);
  const gaps = useLiveGapNotice(id);
  const { snapshot, view, session, action, dialogs } = live;
  const resting = useRestingTime(id, session.data?.status, view);

  const numbers = useMemo(() => speakerNumbers(transcript.allItems ?? []), [transcript.allItems]);
  const turnGap = config.data?.turn_gap_ms ?? DEFAULT_TURN_GAP_MS;
  const rows = useMemo(() => dialogueRows(transcript.data ?? [], turnGap), [transcript.data, turnGap]);
  const error = transcript.error?.message || session.error?.message || config.error?.message || '';
  const capabilities = config.data?.capabilities;
  const speech = useMemo(() => speechNotice(capabilities, transcript.allItems ?? []), [capabilities, transcript.allItems]);

  return (
    <Page
      title={session.data?.role || '面试进行中'}
      onBack={live.requestLeave}
      right={<ThemeToggle />}
      showCaptureBanner={false}
      list={{
        data: rows,
        renderItem: ({ item }) => <SentenceBubble row={item} sessionId={id} numbers={numbers} />,
        keyExtractor: (row) => row.id,
        itemGap: 6,
        followTail: true,
        footer: view.own ? <PartialSentence text={snapshot.partial} /> : null,
        ...reading,
      }}
      footer={<LiveFooter snapshot={snapshot} view={view} sessionStatus={session.data?.status} resting={resting} busy={action.busy} error={action.error} onToggle={live.toggle} onEnd={live.openEnd} />}
    >
      <LiveIntro>
        <LiveNotices speech={speech} gaps={gaps} error={error} />
        {hint.visible ? <FirstHint onDismiss={hint.dismiss} words={capabilities?.asr_words !== false} /> : null}
        {rows.length === 0 ? <TranscriptPending loading={transcript.isLoading} view={view} resting={resting} /> : null}
      </LiveIntro>
      {dialogs.end || dialogs.leave ? <LiveDialog leaving={dialogs.leave} busy={action.busy} error={action.error} onFinish={live.finish} onClose={live.closeDialogs} /> : null}
    </Page>
  );
}
