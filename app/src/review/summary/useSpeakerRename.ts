import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { patch } from '../../service';
import { sessionKeys } from '../../sessions';
import type { ActionRunner } from '../../shell/useAction';
import type { RENAME_TARGETS,SpeakerChange, UnconfirmedVoice } from './speakerRename';
import { readRenamed, renameBody, renamedText, undoBody,UNDONE_TEXT } from './speakerRename';

type Done = { text: string; undo: { before: SpeakerChange[]; renamed: { id: string; revision: number }[] } | null };

/** Names a voice for the whole session in one change, and takes the last such change back. */
export function useSpeakerRename(sessionId: string, action: ActionRunner) {
  const queryClient = useQueryClient();
  const [done, setDone] = useState<Done | null>(null);
  const path = `/sessions/${encodeURIComponent(sessionId)}/speakers`;
  const refresh = () => queryClient.invalidateQueries({ queryKey: sessionKeys.sentences(sessionId) });

  const rename = (voice: UnconfirmedVoice, target: (typeof RENAME_TARGETS)[number]) =>
    action.run(async () => {
      const renamed = readRenamed(await patch(path, renameBody(voice, target.speaker)));
      await refresh();
      setDone({ text: renamedText(voice.label, voice.sentences.length, target.label), undo: { before: voice.sentences, renamed } });
    });

  const undo = () =>
    action.run(async () => {
      if (!done?.undo) return;
      await patch(path, undoBody(done.undo.before, done.undo.renamed));
      await refresh();
      setDone({ text: UNDONE_TEXT, undo: null });
    });

  return { done, rename, undo };
}
