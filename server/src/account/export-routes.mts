import type { FastifyInstance } from 'fastify';

import type { Deps } from '../app/deps.mts';
import { accountExport, EXPORT_NAME } from './export.mts';

/** GET /v1/me/export: the account's own records as one JSON download. */
export function registerExportRoutes(app: FastifyInstance, deps: Deps): void {
  app.get('/v1/me/export', async (request, reply) => {
    const { user } = request.login;
    const document = await accountExport(deps, user);
    return reply.header('content-disposition', `attachment; filename="${EXPORT_NAME}"`).send(document);
  });
}
