import type { FastifyInstance } from 'fastify';

import { requireLogin } from '../auth/index.mts';
import type { ContentStore } from '../review/index.mts';
import type { AccountStore } from '../storage/account/store.mts';
import type { ChallengeStore } from '../storage/challenges/store.mts';
import type { DiagnosticsStore } from '../storage/diagnostics/store.mts';
import type { FactStore } from '../storage/knowledge/store.mts';
import type { RateStore } from '../storage/rates/store.mts';
import type { UploadStore } from '../storage/uploads/store.mts';
import type { UserStore } from '../storage/users/store.mts';
import type { VoiceStore } from '../storage/voice/store.mts';
import { registerDeletionRoutes } from './deletion-routes.mts';
import type { AccountDeps } from './deps.mts';
import { registerDeviceRoutes } from './device-routes.mts';
import { registerExportRoutes } from './export-routes.mts';
import { registerMeRoutes } from './me-routes.mts';
import { registerSmsRoutes } from './sms-routes.mts';

/** "/v1/me": the signed-in account, its devices, its export and its deletion. */
export async function accountRoutes(app: FastifyInstance, deps: AccountDeps<AccountStore & RateStore & UploadStore & ContentStore & DiagnosticsStore & FactStore & UserStore & VoiceStore>): Promise<void> {
  requireLogin(app, deps.guard);
  registerMeRoutes(app, deps);
  registerDeviceRoutes(app, deps);
  registerDeletionRoutes(app, deps);
  registerExportRoutes(app, deps);
}

/** Codes by SMS, to log in or to delete the account: open to everyone, as logging in is. */
export async function smsCodeRoutes(app: FastifyInstance, deps: AccountDeps<AccountStore & ChallengeStore & RateStore & UserStore>): Promise<void> {
  registerSmsRoutes(app, deps);
}
