import { useState } from 'react';

import type { Me } from '../../auth';
import type { ProfileChange } from '../queries';
import { draftsFromMe } from './settingsRules';

/**
 * The settings form's drafts. They are filled from the first "me" record to arrive and never again,
 * so a refetch cannot overwrite what is being typed; until then they are null and nothing can be saved.
 */
export function useProfileDrafts(me: Me | undefined) {
  const [drafts, setDrafts] = useState<ProfileChange | null>(null);
  if (drafts === null && me) setDrafts(draftsFromMe(me));
  const change = (patch: Partial<ProfileChange>) => setDrafts((current) => (current ? { ...current, ...patch } : current));
  return { drafts, change };
}
