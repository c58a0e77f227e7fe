import type { Clock } from '../base/clock.mts';
import type { Logger } from '../base/log.mts';
import type { SmsProvider, SmsSection } from '../sms/index.mts';
import type { Guard } from './guard.mts';
import type { AuthSection } from './settings.mts';

/** The service's parts the login routes are built from. */
export interface AuthParts {
  readonly settings: AuthSection & SmsSection;
  readonly clock: Clock;
  readonly log: Logger;
  readonly guard: Guard;
  readonly sms: SmsProvider;
}

/** Those parts with only the parts of the store a module uses. */
export type AuthDeps<S> = AuthParts & { readonly store: S };
