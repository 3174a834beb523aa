import type { FastifyInstance } from 'fastify';
import type { SimContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { deviceToJson } from '../state.ts';
import { farmAccess, farmContaining, visibleDevices } from '../visibility.ts';
import type { Device } from '../records.ts';

export function registerDeviceRoutes(app: FastifyInstance, ctx: SimContext): void {
  // "status=0" asks for every device whatever its link state; other values are not used by the app.
  app.get('/device/list/all', async (request) =>
    ok(
      visibleDevices(ctx.state, request.userId).map((device) => {
        const json: Partial<Device> = deviceToJson(device);
        // Binding finds a device by this code: a member the farm was shared with could keep it and bind
        // the device for itself once the owner unbinds it. Only the farm's creator gets it.
        const farm = device.orgId === null ? undefined : farmContaining(ctx.state, device.orgId);
        if (!farm || farmAccess(ctx.state, request.userId, farm)?.kind !== 'owner') delete json.devCode;
        return json;
      }),
    ),
  );
}
