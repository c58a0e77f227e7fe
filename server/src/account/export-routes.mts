import type { FastifyInstance } from 'fastify';

import type { ContentStore } from '../review/index.mts';
import type { DiagnosticsStore } from '../storage/diagnostics/store.mts';
import type { FactStore } from '../storage/knowledge/store.mts';
import type { UserStore } from '../storage/users/store.mts';
import type { VoiceStore } from '../storage/voice/store.mts';
import type { AccountDeps } from './deps.mts';
import { accountExport, EXPORT_NAME } from './export.mts';

/** GET /v1/me/export: the account's own records as one JSON download. */
export function registerExportRoutes(app: FastifyInstance, deps: AccountDeps<ContentStore & DiagnosticsStore & FactStore & UserStore & VoiceStore>): void {
  app.get('/v1/me/export', async (request, reply) => {
    const { user } = request.login;
    const document = await accountExport(deps, user);
    return reply.header('content-disposition', `attachment; filename="${EXPORT_NAME}"`).send(document);
  });
}
