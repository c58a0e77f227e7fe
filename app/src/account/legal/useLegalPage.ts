import { useEffect, useState } from 'react';

import { shareTextFileWith } from '../../lib/shareTextFile';
import { useReviewDeps } from '../../review';
import { api, useConfigQuery } from '../../service';
import { useAction } from '../../shell/useAction';
import { exportAccountData } from './exportAccountData';
import { clearHelpNotice, peekHelpNotice } from './helpNotice';
import type { LegalDeps } from './legalDeps';
import { useLegalDeps } from './legalDeps';
import type { LegalDocument } from './legalDocuments';
import { availability, formalDocumentUrl, supportMailUrl } from './legalDocuments';

export const OPEN_DOCUMENT_FAILED = '无法打开浏览器，请稍后重试。';
export const OPEN_MAIL_FAILED = '无法打开邮件 App，请稍后重试。';
export const EXPORT_DONE = 'JSON 文件已生成；分享或下载结果请在目标应用中确认。';

async function open(opener: LegalDeps['opener'], url: string, failure: string): Promise<void> {
  try {
    await opener.openUrl(url);
  } catch {
    throw new Error(failure);
  }
}

/** The configuration, the page's one action and what each document offers. */
export function useLegalPage(document: LegalDocument) {
  const { opener, now } = useLegalDeps();
  const review = useReviewDeps();
  const config = useConfigQuery();
  const action = useAction();
  const [exported, setExported] = useState(false);
  const [helpNotice] = useState(() => (document.kind === 'help' ? peekHelpNotice() : null));
  const formalUrl = formalDocumentUrl(document.formal, config.data);
  const mailUrl = supportMailUrl(config.data);
  const contact = config.data?.support_contact?.trim() || null;

  useEffect(() => {
    if (helpNotice !== null) clearHelpNotice(helpNotice);
  }, [helpNotice]);

  return {
    action,
    helpNotice,
    formal: availability(formalUrl, config.isFetching),
    mail: availability(mailUrl, config.isPending && config.isFetching),
    exported,
    /** The operator's own words on how to reach them, shown beside or instead of the mail button. */
    contact,
    reload: () => void config.refetch(),
    openFormal: () => action.run(() => formalUrl !== null && open(opener, formalUrl, OPEN_DOCUMENT_FAILED)),
    openMail: () => action.run(() => mailUrl !== null && open(opener, mailUrl, OPEN_MAIL_FAILED)),
    exportData: () => {
      setExported(false);
      return action.run(async () => {
        await exportAccountData({
          fetchExport: () => api('/me/export'),
          shareTextFile: (fileName, text, mimeType) => shareTextFileWith(review, fileName, text, mimeType),
          now,
        });
        setExported(true);
      });
    },
  };
}
