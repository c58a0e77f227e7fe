import type { Me } from '../../auth';
import type { ProfileChange } from '../queries';

export const NAME_MAX = 60;
export const ROLE_MAX = 120;
export const ROLE_CHOICES = 12;
export const DEFAULT_ANSWER_MODE = 'normal';

export function draftsFromMe(me: Me): ProfileChange {
  return { name: me.name ?? '', target_role: me.target_role ?? '', answer_mode: me.answer_mode || DEFAULT_ANSWER_MODE };
}

/** The role buttons on offer: the first few of the configuration's list. */
export function offeredRoles(roles: readonly string[] | undefined): string[] {
  return (roles ?? []).slice(0, ROLE_CHOICES);
}

export function answerModeTitle(label: string, selected: boolean): string {
  return selected ? `✓ ${label}` : label;
}
