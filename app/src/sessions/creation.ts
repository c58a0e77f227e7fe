import type { AccountKind } from '../auth';
import type { ServiceConfig } from '../service';
import { roleSuggestions } from './roleSuggestions';

export type CaptureWay = 'speaker' | 'import';
export type InterviewLanguage = 'zh' | 'en';

export const ROLE_MAX = 120;
export const COMPANY_MAX = 120;
export const JD_MAX = 20000;

export type SessionDraft = { role: string; company: string; jd: string; language: InterviewLanguage; capture_mode: CaptureWay };

export type NewSessionInput = {
  accountKind: AccountKind | null | undefined;
  config: ServiceConfig | undefined;
  recentRoles: readonly string[];
  role: string;
  company: string;
  jd: string;
  way: CaptureWay;
  busy: boolean;
};

export type NewSessionView = {
  guest: boolean;
  importAllowed: boolean;
  suggestions: string[];
  filled: boolean;
  canCreate: boolean;
  /** Why the next step cannot be pressed: the first thing missing; '' when nothing is. */
  missing: string;
};

export const CREATE_MISSING = {
  role: '请先填写目标岗位',
  importClosed: '当前账号不能导入录音，请选择现场录音',
} as const;

export function newSessionView({ accountKind, config, recentRoles, role, company, jd, way, busy }: NewSessionInput): NewSessionView {
  const guest = accountKind === 'guest';
  const importAllowed = !guest && config?.capabilities?.audio_archive === true;
  const missing = busy ? '' : role.trim() === '' ? CREATE_MISSING.role : way === 'import' && !importAllowed ? CREATE_MISSING.importClosed : '';
  return {
    guest,
    importAllowed,
    suggestions: roleSuggestions(recentRoles, config?.job_roles ?? [], role),
    filled: company !== '' || jd !== '',
    // The position goes out as typed; only a blank one is refused.
    canCreate: !busy && role.trim() !== '' && (way === 'speaker' || importAllowed),
    missing,
  };
}

/** Where a created session continues: the recording preparation, or picking the recording to import. */
export function createdSessionPage(way: CaptureWay): 'prepare' | 'import-audio' {
  return way === 'speaker' ? 'prepare' : 'import-audio';
}
