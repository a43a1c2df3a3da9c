import type { FastifyReply } from 'fastify';
import type { AuthFailure } from '../auth/accounts.ts';
import type { Refusal } from '../generation/generation.ts';

/** The generation endpoints' refusal: `success` false, a `reason` the app can branch on, and a message. */
export function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return reply
    .code(refusal.status)
    .send({ success: false, reason: refusal.reason, message: refusal.message });
}

export function badRequest(reply: FastifyReply, message: string, status = 400): FastifyReply {
  return refuse(reply, { status, reason: 'BAD_REQUEST', message });
}

export function notFound(reply: FastifyReply, message: string): FastifyReply {
  return refuse(reply, { status: 404, reason: 'NOT_FOUND', message });
}

/** The auth endpoints answer failures the way the app's auth client reads them: an error with a code. */
export function authFailure(reply: FastifyReply, failure: AuthFailure): FastifyReply {
  return reply
    .code(failure.status)
    .send({ error: { code: failure.code, message: failure.message } });
}
