import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { LogLevel } from 'fastify';
import type { AuthService } from '../auth/accounts.ts';
import { TEMPLATES } from '@zuvio/domain';
import type { Generation } from '../generation/generation.ts';
import { addressKey } from '../auth/addresses.ts';
import type { DecodeGate } from '../render/decode-gate.ts';
import { accountOf, requireAccount, requireAccountRead } from './authenticate.ts';
import {
  REFUSAL_SHAPE,
  acceptPreflights,
  answerErrorsIn,
  answerUnknownAddressesIn,
} from './errors.ts';
import { readGenerateForm, supplyMissingBoundary } from './generate-form.ts';
import { badRequest, notFound, refuse } from './replies.ts';
import {
  DELETE_VIDEO,
  GENERATE,
  GET_JOB,
  GET_LIMITS,
  JOB_EVENTS,
  REPORT,
  TEMPLATES as TEMPLATES_SCHEMA,
} from './schemas.ts';
import type { UploadGate } from './upload-gate.ts';
import type { ProgressStreams } from './progress-streams.ts';
import type { Settings } from '../settings/index.ts';

export type VideoRouteOptions = {
  auth: AuthService;
  generation: Generation;
  maxUploadBytes: number;
  incomingDir: string;
  uploads: UploadGate;
  decodes: DecodeGate;
  /** The live progress streams of GET /video/events. */
  progress: ProgressStreams;
  /** Polls come every ten seconds from every open app: their request lines go at this level. */
  pollLogLevel: LogLevel;
};

const VERBOSE_LEVELS = new Set(['debug', 'trace']);

/** What the generation endpoints take from the settings. */
export function videoRouteOptions(
  settings: Settings,
): Pick<VideoRouteOptions, 'maxUploadBytes' | 'pollLogLevel'> {
  return {
    maxUploadBytes: settings.maxUploadMb * 1024 * 1024,
    // Polls are logged only when the log is asked for debug or more.
    pollLogLevel: VERBOSE_LEVELS.has(settings.logLevel) ? settings.logLevel : 'warn',
  };
}

const TEMPLATE_LIST = TEMPLATES.map((template) => ({ id: template.id, name: template.name }));

/** The five generation endpoints, registered under /api/v1; every one needs a signed-in account. */
export const videoRoutes: FastifyPluginAsyncTypebox<VideoRouteOptions> = async (app, options) => {
  const { generation } = options;
  answerErrorsIn(app, REFUSAL_SHAPE);
  answerUnknownAddressesIn(app, REFUSAL_SHAPE);
  acceptPreflights(app);
  // On each route rather than on the group: an unknown address is told so, signed in or not.
  const preValidation = requireAccount(options.auth);

  app.post('/video/generate', { schema: GENERATE, preValidation }, async (request, reply) => {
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
        claimant: { account: account.uid, address: addressKey(request.ip) },
        decodes: options.decodes,
        badPhotos: {
          refusal: () => generation.mayDecodePhoto(caller),
          note: () => generation.notePhotoRefused(caller),
        },
      });
      if (!form.ok) return refuse(reply, form.refusal);
      const result = await generation.submit(
        caller,
        form.form,
        () => !request.raw.socket.destroyed,
      );
      if (!result.ok) return refuse(reply, result.refusal);
      return { success: true, job: result.job, limits: result.limits } as const;
    } finally {
      slot.release();
    }
  });

  // A poll reads the account, the job and its video together. The query is read before it is
  // checked, as every route's account is: a malformed one finds no job.
  const polled = requireAccountRead(options.auth, (uid, request) => {
    const { id } = request.query as { id?: unknown };
    return generation.poll(uid, typeof id === 'string' ? id : '');
  });
  app.get(
    '/video/get-job',
    {
      schema: GET_JOB,
      preValidation: polled.preValidation,
      logLevel: options.pollLogLevel,
      config: { invalidInput: 'The query needs a job id' },
    },
    async (request, reply) => polled.resultOf(request) ?? notFound(reply, 'No such job'),
  );

  app.get(
    '/video/events',
    {
      schema: JOB_EVENTS,
      preValidation,
      config: { invalidInput: 'The query needs a job id' },
    },
    async (request, reply) =>
      options.progress.serve(reply, accountOf(request).uid, request.query.id),
  );

  app.get(
    '/video/get-limits',
    { schema: GET_LIMITS, preValidation, logLevel: options.pollLogLevel },
    async (request) =>
      ({
        success: true,
        limits: await generation.limitsOf(accountOf(request).uid),
        info: { offset: generation.timeOffsetMinutes },
      }) as const,
  );

  app.post(
    '/video/report',
    {
      schema: REPORT,
      preValidation,
      config: { invalidInput: 'The body must be JSON with the video id' },
    },
    async (request, reply) => {
      if (!(await generation.report(accountOf(request).uid, String(request.body.id))))
        return notFound(reply, 'No such video');
      return { success: true } as const;
    },
  );

  app.post(
    '/video/delete',
    {
      schema: DELETE_VIDEO,
      preValidation,
      config: { invalidInput: 'The body must be JSON with the video id' },
    },
    async (request, reply) => {
      if (!(await generation.deleteVideo(accountOf(request).uid, String(request.body.id))))
        return notFound(reply, 'No such video');
      return { success: true } as const;
    },
  );

  app.get('/templates/templates', { schema: TEMPLATES_SCHEMA, preValidation }, async () => ({
    success: true as const,
    templates: TEMPLATE_LIST,
  }));
};
