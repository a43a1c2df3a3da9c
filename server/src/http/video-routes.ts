import type { FastifyInstance, LogLevel } from 'fastify';
import type { AuthService } from '../auth/accounts.ts';
import { TEMPLATES } from '@zuvio/domain';
import type { Generation } from '../jobs/generation.ts';
import { accountOf, requireAccount } from './authenticate.ts';
import { readGenerateForm, supplyMissingBoundary } from './generate-form.ts';
import { badRequest, notFound, refuse } from './replies.ts';
import type { UploadGate } from './upload-gate.ts';

export type VideoRouteOptions = {
  auth: AuthService;
  generation: Generation;
  maxUploadBytes: number;
  incomingDir: string;
  uploads: UploadGate;
  /** Polls come every ten seconds from every open app: their request lines go at this level. */
  pollLogLevel: LogLevel;
};

export function videoRoutes(app: FastifyInstance, options: VideoRouteOptions): void {
  const { generation } = options;
  const preHandler = requireAccount(options.auth);

  app.post('/api/v1/video/generate', { preHandler }, async (request, reply) => {
    const account = accountOf(request);
    if (!request.isMultipart()) return badRequest(reply, 'The request must be a multipart form');
    const caller = { uid: account.uid, isAnonymous: account.isAnonymous, ip: request.ip };
    // Cheap refusals before a photo is received; the insert checks the quota again, inside its
    // transaction.
    const refused = await generation.admitRequest(caller);
    if (refused) return refuse(reply, refused);
    const slot = options.uploads.enter(account.uid, request.ip);
    if (!slot.ok) return refuse(reply, slot.refusal);
    try {
      await supplyMissingBoundary(request.raw);
      const form = await readGenerateForm(request, {
        maxUploadBytes: options.maxUploadBytes,
        incomingDir: options.incomingDir,
      });
      if (!form.ok) return refuse(reply, form.refusal);
      const result = await generation.submit(caller, form.form);
      if (!result.ok) return refuse(reply, result.refusal);
      return { success: true, job: result.job, limits: result.limits };
    } finally {
      slot.release();
    }
  });

  app.get<{ Querystring: { id?: string } }>(
    '/api/v1/video/get-job',
    { preHandler, logLevel: options.pollLogLevel },
    async (request, reply) => {
      const id = request.query.id;
      if (typeof id !== 'string' || id === '') return badRequest(reply, 'The query needs a job id');
      const answer = await generation.jobOf(accountOf(request).uid, id);
      return answer ?? notFound(reply, 'No such job');
    },
  );

  app.get(
    '/api/v1/video/get-limits',
    { preHandler, logLevel: options.pollLogLevel },
    async (request) => ({
      success: true,
      limits: await generation.limitsOf(accountOf(request).uid),
      info: { offset: generation.timeOffsetMinutes },
    }),
  );

  app.post<{ Body: unknown }>('/api/v1/video/report', { preHandler }, async (request, reply) => {
    const body = request.body as { id?: unknown } | undefined;
    const id = body && typeof body === 'object' ? body.id : undefined;
    if (typeof id !== 'string' && typeof id !== 'number')
      return badRequest(reply, 'The body must be JSON with the video id');
    if (!(await generation.report(accountOf(request).uid, String(id))))
      return notFound(reply, 'No such video');
    return { success: true };
  });

  app.get('/api/v1/templates/templates', { preHandler }, async () => ({
    success: true,
    templates: TEMPLATES.map((template) => ({ id: template.id, name: template.name })),
  }));
}
