import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.mts';
import { notFound } from '../http/errors.mts';
import { pathId } from '../http/validate.mts';

const UNNAMED_DEVICE = '未知设备';

export function registerDeviceRoutes(app: FastifyInstance, { store }: Deps): void {
  app.get('/v1/me/devices', async (request) => {
    const { login } = request;
    const devices = await store.listDevices(login.user.id);
    return devices.map((d) => ({
      id: d.id,
      device: d.name === '' ? UNNAMED_DEVICE : d.name,
      current: d.id === login.deviceId,
      created_at: Math.floor(d.createdAt / 1000),
    }));
  });

  app.delete('/v1/me/devices/:id', async (request, reply) => {
    const { login } = request;
    if (!(await store.revokeDeviceOf(login.user.id, pathId(request.params)))) throw notFound();
    return reply.code(204).send();
  });
}
