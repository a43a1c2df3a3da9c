/*
 * Takes batches of analytics events from signed-in accounts and records them under the account's
 * uid. A request passes the account check, then has a bare list wrapped, and only then meets the
 * schema; a batch that fails there gets its message from `batchRefusal`. What passes is reduced by
 * `keptEvents` before it is recorded, and a refused recording is answered as a rate limit.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifySchemaValidationError } from 'fastify';
import { keptEvents, type Analytics } from '../analytics/events.ts';
import type { AuthService } from '../auth/accounts.ts';
import { accountOf, requireAccount } from './authenticate.ts';
import {
  REFUSAL_SHAPE,
  acceptPreflights,
  answerErrorsIn,
  answerUnknownAddressesIn,
} from './errors.ts';
import { refuse } from './replies.ts';
import { ANALYTICS, MAX_EVENTS_PER_BATCH, MAX_PARAMS } from './schemas.ts';

/** What a batch that fails the schema is told, by the member that failed first. */
export function batchRefusal([failure]: FastifySchemaValidationError[]): string {
  // Drops the leading empty part, `events` and the index: `/events/3/params` gives `params`, while
  // `/events` and a missing failure give an empty string.
  const member = failure?.instancePath.split('/').slice(3).join('/') ?? '';
  const keyword = failure?.keyword;
  if (failure?.instancePath === '/events' && keyword === 'maxItems')
    return `At most ${MAX_EVENTS_PER_BATCH} events in one batch`;
  if (/^\/events\/\d+$/.test(failure?.instancePath ?? '') && keyword === 'type')
    return 'Every event must be an object';
  // A missing name is reported at the event's own path, so `member` is empty and only
  // `missingProperty` tells it.
  if (member === 'name' || (keyword === 'required' && failure?.params.missingProperty === 'name'))
    return 'An event name must be a word of letters, digits and _';
  if (member === 'params' && keyword === 'maxProperties')
    return `At most ${MAX_PARAMS} params per event`;
  // Has to stay above the next check, which takes whatever other failure is left at `params`
  // itself.
  if (member.startsWith('params') && keyword === 'maxLength') return 'A param name is too long';
  if (member === 'params') return 'Event params must be an object';
  if (member === 'at') return 'An event time must be a date in milliseconds since 1970';
  return 'The body must hold a list of events';
}

/** The analytics sink, registered under /api/v1/analytics. */
export const analyticsRoutes: FastifyPluginAsyncTypebox<{
  auth: AuthService;
  analytics: Analytics;
}> = async (app, { auth, analytics }) => {
  answerErrorsIn(app, REFUSAL_SHAPE);
  answerUnknownAddressesIn(app, REFUSAL_SHAPE);
  acceptPreflights(app);

  app.post(
    '/events',
    {
      schema: ANALYTICS,
      bodyLimit: 64 * 1024,
      config: { invalidInput: batchRefusal },
      preValidation: [
        requireAccount(auth),
        // A bare list of events is taken as well.
        async (request) => {
          // Must happen before validation, since the schema and the handler both read
          // `body.events`.
          if (Array.isArray(request.body)) request.body = { events: request.body };
        },
      ],
    },
    async (request, reply) => {
      const events = keptEvents(request.body.events);
      if (!(await analytics.record(accountOf(request).uid, events))) {
        return refuse(reply, {
          reason: 'RATE',
          message: 'Too many analytics batches; slow down',
        });
      }
      // Counts the events left by `keptEvents`, which may differ from the number sent.
      return { success: true, accepted: events.length } as const;
    },
  );
};
