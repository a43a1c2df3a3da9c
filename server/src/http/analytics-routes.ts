import type { FastifyInstance } from 'fastify';
import { readBatch, type Analytics } from '../analytics/events.ts';
import type { AuthService } from '../auth/accounts.ts';
import { accountOf, requireAccount } from './authenticate.ts';
import { badRequest, refuse } from './replies.ts';

export function analyticsRoutes(
  app: FastifyInstance,
  auth: AuthService,
  analytics: Analytics,
): void {
  app.post(
    '/api/v1/analytics/events',
    { preHandler: requireAccount(auth), bodyLimit: 64 * 1024 },
    async (request, reply) => {
      const batch = readBatch(request.body);
      if (!batch.ok) return badRequest(reply, batch.message);
      if (!(await analytics.record(accountOf(request).uid, batch.events))) {
        return refuse(reply, {
          status: 429,
          reason: 'RATE',
          message: 'Too many analytics batches; slow down',
        });
      }
      return { success: true, accepted: batch.events.length };
    },
  );
}
