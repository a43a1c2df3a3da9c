/*
 * Exposes the sign-in and token calls of `AuthService` over HTTP. Each handler passes its pending
 * result to `answer`, which sends the value or turns the failure into a reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { AuthResult, AuthService } from '../auth/accounts.ts';
import {
  AUTH_SHAPE,
  acceptPreflights,
  answerErrorsIn,
  answerUnknownAddressesIn,
} from './errors.ts';
import { authFailure } from './replies.ts';
import { ANONYMOUS, PASSWORD, TOKEN } from './schemas.ts';

async function answer<T>(
  reply: FastifyReply,
  result: Promise<AuthResult<T>>,
): Promise<T | FastifyReply> {
  // Only a settled result with `ok` false becomes an auth failure; a rejected promise is thrown on
  // to Fastify's error handling.
  const settled = await result;
  return settled.ok ? settled.value : authFailure(reply, settled.failure);
}

/** Sign-in and token refresh, registered under /api/v1/auth. */
export const authRoutes: FastifyPluginAsyncTypebox<{ auth: AuthService }> = async (
  app,
  { auth },
) => {
  answerErrorsIn(app, AUTH_SHAPE);
  answerUnknownAddressesIn(app, AUTH_SHAPE);
  acceptPreflights(app);
  // Sign-in answers carry tokens: nothing may keep a copy.
  app.addHook('onSend', async (_request, reply) => {
    // An `onSend` hook also runs for error replies, so failed sign-ins carry the header too.
    reply.header('cache-control', 'no-store');
  });

  app.post('/anonymous', { schema: ANONYMOUS }, async (request, reply) =>
    answer(reply, auth.signInAnonymously(request.ip)),
  );

  app.post('/password', { schema: PASSWORD }, async (request, reply) =>
    answer(reply, auth.signInWithPassword(request.body.email, request.body.password, request.ip)),
  );

  // Unlike the two sign-in calls, a refresh is not given the client's IP address.
  app.post('/token', { schema: TOKEN }, async (request, reply) =>
    answer(reply, auth.refresh(request.body.refreshToken)),
  );
};
