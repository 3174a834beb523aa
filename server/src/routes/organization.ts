import type { FastifyInstance } from 'fastify';
import type { SimContext } from '../context.ts';
import { ok } from '../envelope.ts';
import { orgToJson } from '../state.ts';
import { visibleFarms } from '../visibility.ts';

export function registerOrganizationRoutes(app: FastifyInstance, ctx: SimContext): void {
  app.get('/system/organization/userOrgList', async (request) => {
    const farms = visibleFarms(ctx.state, request.userId);
    // The server answers "data": null, not an empty list, for a user without farms.
    if (ctx.state.orgListNull || farms.length === 0) return ok(null);
    return ok(farms.map(orgToJson));
  });
}
