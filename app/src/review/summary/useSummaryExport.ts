import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { shareTextFileWith } from '../../lib/shareTextFile';
import { apiText } from '../../service';
import type { ActionRunner } from '../../shell/useAction';
import type { NamedSession } from '../export';
import { markdownFileName, readableExportName, shareSessionPDF } from '../export';
import { useReviewDeps } from '../reviewDeps';
import { SUMMARY_TEXT } from './messages';

export function useSummaryExport(sessionId: string, action: ActionRunner, session: NamedSession | undefined) {
  const deps = useReviewDeps();
  const [open, setOpen] = useState(false);
  const [result, setResult] = useState('');
  const running = useRef<AbortController | null>(null);
  const [pdfRunning, setPdfRunning] = useState(false);

  // Leaving the page cancels a PDF on its way; its currency checks then report the cancellation.
  useFocusEffect(useCallback(() => () => running.current?.abort(), []));

  const start = useCallback(() => {
    setResult('');
    setOpen(true);
  }, []);

  const exportPdf = useCallback(
    () =>
      action.run(async () => {
        const handle = new AbortController();
        running.current = handle;
        setPdfRunning(true);
        try {
          await shareSessionPDF(deps, sessionId, handle.signal, session ? readableExportName(session, 'pdf') : undefined);
          setResult(SUMMARY_TEXT.pdfDone);
          setOpen(false);
        } finally {
          if (running.current === handle) {
            running.current = null;
            setPdfRunning(false);
          }
        }
      }),
    [action, deps, sessionId, session],
  );

  const exportMarkdown = useCallback(
    () =>
      action.run(async () => {
        const name = session ? readableExportName(session, 'md') : markdownFileName(sessionId);
        const text = await apiText(`/sessions/${encodeURIComponent(sessionId)}/export`);
        await shareTextFileWith(deps, name, text ?? '', 'text/markdown');
        setResult(SUMMARY_TEXT.markdownDone);
        setOpen(false);
      }),
    [action, deps, sessionId, session],
  );

  const cancel = useCallback(() => {
    running.current?.abort();
    setOpen(false);
  }, []);

  return { open, result, pdfRunning, start, exportPdf, exportMarkdown, cancel };
}
