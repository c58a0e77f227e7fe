import { useRef, useState } from 'react';

import { randomUUID } from '../../platform/uuid';
import { goBack } from '../../shell/navigation';
import { useAction } from '../../shell/useAction';
import type { SentenceRecord } from '../transcript';
import { characters, keyFor, mergeCheck, mergeRequest, nextSentence, type RepairMode, type RepairSentence, splitParts, splitRequest } from './boundaryRules';
import { editedOf } from './editRules';
import { useCorrectionWriters } from './writers';

const asRepair = (record: SentenceRecord): RepairSentence => {
  const { id, text, speaker, revision } = editedOf(record);
  return { id, text, speaker, revision };
};

/** The boundary editor's mode, cut and confirm, with an action runner of its own. */
export function useBoundaryRepair(sessionId: string, sentence: RepairSentence, shown: readonly SentenceRecord[]) {
  const writers = useCorrectionWriters(sessionId);
  const action = useAction();
  const [mode, setMode] = useState<RepairMode | null>(null);
  const [cut, setCut] = useState('');
  const last = useRef<{ signature: string; key: string } | null>(null);

  const nextRecord = nextSentence(shown, sentence.id);
  const next = nextRecord === null ? null : asRepair(nextRecord);
  const merge = mergeCheck(sentence, next);
  const parts = splitParts(sentence.text, cut);
  const valid = mode === 'split' ? parts !== null : mode === 'merge' ? merge.ok : false;

  const confirm = () =>
    action.run(async () => {
      if (!valid || mode === null) return;
      const request = mode === 'split' ? splitRequest(sentence, cut) : mergeRequest(sentence, next as RepairSentence);
      last.current = keyFor(JSON.stringify(request), last.current, randomUUID);
      await writers.repair(request, last.current.key);
      goBack();
    });

  return {
    mode,
    chooseSplit: () => {
      setMode('split');
      setCut('');
    },
    chooseMerge: () => setMode('merge'),
    cancel: () => setMode(null),
    cut,
    setCut,
    count: characters(sentence.text).length,
    parts,
    next,
    merge,
    valid,
    confirm,
    busy: action.busy,
    error: action.error,
  };
}
