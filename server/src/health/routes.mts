import type { FastifyInstance } from 'fastify';

import type { Logger } from '../base/log.mts';
import { checkReadiness, type ReadinessParts } from './readiness.mts';

/**
 * `/health/live`: the process answers. `/health/ready`: this instance can serve now, each part named with its
 * state; why a part is not ready goes to the log, once each time the states change, never to the caller.
 */
export function registerHealth(app: FastifyInstance, parts: ReadinessParts, log: Logger): void {
  app.get('/health/live', async () => ({ status: 'ok' }));
  let lastStates = '';
  app.get('/health/ready', async (_request, reply) => {
    const { ready, checks } = await checkReadiness(parts);
    const states = Object.fromEntries(Object.entries(checks).map(([name, check]) => [name, check.state]));
    const shown = JSON.stringify(states);
    if (shown !== lastStates) {
      lastStates = shown;
      const reasons = Object.fromEntries(Object.entries(checks).flatMap(([name, check]) => (check.reason === undefined ? [] : [[name, check.reason]])));
      if (ready) log.info('ready', states);
      else log.warn('not ready', { ...states, reasons });
    }
    reply.header('cache-control', 'no-store');
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'ready' : 'not_ready', checks: states });
  });
}
