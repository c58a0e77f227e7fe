import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { notFound } from '../http/errors.mts';
import { pathIds } from '../http/schema.mts';
import type { UserStore } from '../storage/users/store.mts';
import type { AccountDeps } from './deps.mts';

const UNNAMED_DEVICE = '未知设备';

const Devices = Type.Array(Type.Object({ id: Type.String(), device: Type.String(), current: Type.Boolean(), created_at: Type.Integer() }));

export function registerDeviceRoutes(scope: FastifyInstance, { store }: AccountDeps<UserStore>): void {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/v1/me/devices', { schema: { response: { 200: Devices } } }, async (request) => {
    const { login } = request;
    const devices = await store.listDevices(login.user.id);
    return devices.map((d) => ({
      id: d.id,
      device: d.name === '' ? UNNAMED_DEVICE : d.name,
      current: d.id === login.deviceId,
      created_at: Math.floor(d.createdAt / 1000),
    }));
  });

  app.delete('/v1/me/devices/:id', { schema: { params: pathIds('id') } }, async (request, reply) => {
    if (!(await store.revokeDeviceOf(request.login.user.id, request.params.id))) throw notFound();
    return reply.code(204).send();
  });
}
