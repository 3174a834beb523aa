import type { FastifyInstance } from 'fastify';
import type { SimContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { orgToJson } from '../state.ts';

export function registerOrganizationRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/system/organization/userOrgList', async () => {
    if (ctx.state.orgListNull) return ok(null);
    return ok(ctx.state.farms.map(orgToJson));
  });
}
