import type { FastifyInstance } from 'fastify';
import type { SimContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { deviceToJson } from '../state.ts';
import { visibleDevices } from '../visibility.ts';

export function registerDeviceRoutes(app: FastifyInstance, ctx: SimContext): void {
  // "status=0" asks for every device whatever its link state; other values are not used by the app.
  app.get('/device/list/all', async (request) =>
    ok(visibleDevices(ctx.state, request.userId).map(deviceToJson)),
  );
}
