import type { ComponentType } from 'react';

import { DeleteAccount, DevicesScreen, LegalScreen, Login, ProfileScreen, SettingsScreen, UsageScreen } from '../../account';
import { AnswerScreen } from '../../answers';
import { ImportAudioScreen } from '../../import';
import { FactEditor, FactsScreen } from '../../knowledge';
import { LiveScreen } from '../../live';
import { SummaryScreen } from '../../review';
import { EditSentence, History, NewSession, PrepareSession } from '../../sessions';
import type { PageName } from '../../shell/navigation';
import { VoiceProfileScreen } from '../../voice';

export const PAGE_TABLE: Record<PageName, ComponentType> = {
  login: Login,
  profile: ProfileScreen,
  settings: SettingsScreen,
  devices: DevicesScreen,
  usage: UsageScreen,
  legal: LegalScreen,
  'delete-account': DeleteAccount,
  history: History,
  new: NewSession,
  prepare: PrepareSession,
  live: LiveScreen,
  answer: AnswerScreen,
  'edit-sentence': EditSentence,
  summary: SummaryScreen,
  'import-audio': ImportAudioScreen,
  'voice-profile': VoiceProfileScreen,
  facts: FactsScreen,
  'edit-fact': FactEditor,
};

export function isPageName(value: string): value is PageName {
  return Object.hasOwn(PAGE_TABLE, value);
}
