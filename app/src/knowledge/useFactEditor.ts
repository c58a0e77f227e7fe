import { useState } from 'react';

import { goBack } from '../shell/navigation';
import { useAction } from '../shell/useAction';
import { useDocumentDeps } from './documentDeps';
import type { FactForm } from './factRules';
import { applyExtraction, CONTENT_MAX, EMPTY_FORM, EXTRACT_CUT_NOTICE, formOf } from './factRules';
import { extractFromDocument } from './fileFill';
import { useFactsQuery, useFactWriters } from './queries';

/** The editor's form and tasks; `id` null adds an entry. */
export function useFactEditor(id: string | null) {
  const documents = useDocumentDeps();
  const facts = useFactsQuery({ enabled: id !== null });
  const writers = useFactWriters();
  const action = useAction();
  const [form, setForm] = useState<FactForm>(EMPTY_FORM);
  const [filled, setFilled] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [notice, setNotice] = useState('');

  // The stored entry fills the form once, when it first arrives; later refetches of the list must
  // never overwrite what the user is editing.
  const stored = id === null ? undefined : facts.data?.find((fact) => fact.id === id);
  if (stored && !filled) {
    setFilled(true);
    setForm(formOf(stored));
  }

  // An id the list does not hold (deleted, or a bad link) has no entry to edit or delete.
  const missing = id !== null && !filled && facts.isSuccess && stored === undefined;

  const change = (values: Partial<FactForm>) => setForm((current) => ({ ...current, ...values }));

  const extract = () => {
    const titleWasEmpty = form.title === '';
    return action.run(async () => {
      const extracted = await extractFromDocument(documents, writers.extract);
      if (!extracted) return;
      setForm((current) => applyExtraction(current, { ...extracted, titleWasEmpty }));
      setNotice(extracted.truncated || extracted.content.length > CONTENT_MAX ? EXTRACT_CUT_NOTICE : '');
    });
  };

  const save = () =>
    action.run(async () => {
      await writers.save(id, form);
      goBack();
    });

  const remove = () =>
    action.run(async () => {
      if (id === null) return;
      await writers.remove(id);
      goBack();
    });

  return {
    form,
    missing,
    change,
    busy: action.busy,
    error: action.error || facts.error?.message || '',
    notice,
    confirming,
    setConfirming,
    extract,
    save,
    remove,
  };
}
