import { useMemo, useRef, useState } from 'react';

import { randomUUID } from '../../platform/uuid';
import { goBack } from '../../shell/navigation';
import { useAction } from '../../shell/useAction';
import { useTranscript } from '../transcript';
import { keyFor } from './boundaryRules';
import { additionBody, additionSignature, editedOf, type EditForm, editorTitle, editView, EMPTY_FORM, formDiffers, formOf, saveDisabled } from './editRules';
import { useCorrectionWriters } from './writers';

/** The edit page's sentence, form and save; `sentenceId` "" adds a sentence by hand. */
export function useEditSentence(sessionId: string, sentenceId: string) {
  const transcript = useTranscript(sessionId, { enabled: sentenceId !== '' });
  const writers = useCorrectionWriters(sessionId);
  const action = useAction();
  const record = sentenceId === '' ? undefined : transcript.allItems?.find((item) => item.id === sentenceId);
  const sentence = useMemo(() => (record === undefined ? undefined : editedOf(record)), [record]);

  const [form, setForm] = useState<EditForm>(EMPTY_FORM);
  // Each new revision of the stored sentence (its first arrival included) replaces what was typed.
  const [loadedRevision, setLoadedRevision] = useState<number | null>(null);
  if (sentence !== undefined && sentence.revision !== loadedRevision) {
    setLoadedRevision(sentence.revision);
    setForm(formOf(sentence));
  }
  const change = (values: Partial<EditForm>) => setForm((current) => ({ ...current, ...values }));

  // A repeated save of the same addition carries the same id, so one that reached the service is not added
  // twice; a changed text or speaker is a new addition with a new id.
  const addition = useRef<{ signature: string; key: string } | null>(null);
  const save = () =>
    action.run(async () => {
      if (sentence !== undefined) {
        await writers.correct(sentence, form);
      } else if (sentenceId === '') {
        addition.current = keyFor(additionSignature(form), addition.current, randomUUID);
        await writers.add(additionBody(addition.current.key, form));
      } else {
        return;
      }
      goBack();
    });

  return {
    view: editView(sentenceId, sentence),
    title: editorTitle(sentenceId),
    sentence,
    allItems: transcript.allItems ?? [],
    shown: transcript.data ?? [],
    form,
    change,
    save,
    busy: action.busy,
    error: action.error || transcript.error?.message || '',
    saveDisabled: saveDisabled(form, { running: action.busy, sentenceId, loaded: sentence !== undefined }),
    unsaved: sentence !== undefined && formDiffers(form, sentence),
  };
}
