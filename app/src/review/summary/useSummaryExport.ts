import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';

import { apiText } from '../../service';
import type { ActionRunner } from '../../shell/useAction';
import { markdownFileName, shareSessionPDF, shareTextFile } from '../export';
import { SUMMARY_TEXT } from './messages';

export function useSummaryExport(sessionId: string, action: ActionRunner) {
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
          await shareSessionPDF(sessionId, handle.signal);
          setResult(SUMMARY_TEXT.pdfDone);
          setOpen(false);
        } finally {
          if (running.current === handle) {
            running.current = null;
            setPdfRunning(false);
          }
        }
      }),
    [action, sessionId],
  );

  const exportMarkdown = useCallback(
    () =>
      action.run(async () => {
        const name = markdownFileName(sessionId);
        const text = await apiText(`/sessions/${encodeURIComponent(sessionId)}/export`);
        await shareTextFile(name, text ?? '', 'text/markdown');
        setOpen(false);
      }),
    [action, sessionId],
  );

  const cancel = useCallback(() => {
    running.current?.abort();
    setOpen(false);
  }, []);

  return { open, result, pdfRunning, start, exportPdf, exportMarkdown, cancel };
}
