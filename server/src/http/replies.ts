import type { RefusalReason } from '@zuvio/domain';
import type { FastifyReply } from 'fastify';
import type { AuthFailure } from '../auth/accounts.ts';
import type { Refusal, RefusalDetail } from '../generation/refusal.ts';

/** The status a refusal is answered with: its detail's where it has one, else its reason's. */
const STATUS = {
  BAD_REQUEST: 400,
  AUTH: 401,
  NOT_FOUND: 404,
  LIMIT: 429,
  RATE: 429,
  // A shortage (of disk, of decode turns) that passes: the client may try again later.
  SERVER: 503,
  TOO_LARGE: 413,
  FAULT: 500,
} as const satisfies Record<RefusalReason | RefusalDetail, number>;

export function statusOf(refusal: Refusal): number {
  return STATUS[refusal.detail ?? refusal.reason];
}

/** The generation endpoints' refusal: `success` false, a `reason` the app can branch on, and a message. */
export function refuse(reply: FastifyReply, refusal: Refusal): FastifyReply {
  return answerRefusal(reply, statusOf(refusal), refusal);
}

/** The same answer with a status already chosen: the framework's own errors come with theirs. */
export function answerRefusal(
  reply: FastifyReply,
  status: number,
  { reason, message }: Refusal,
): FastifyReply {
  return reply.code(status).send({ success: false, reason, message });
}

export function badRequest(reply: FastifyReply, message: string): FastifyReply {
  return refuse(reply, { reason: 'BAD_REQUEST', message });
}

export function notFound(reply: FastifyReply, message: string): FastifyReply {
  return refuse(reply, { reason: 'NOT_FOUND', message });
}

/** The auth endpoints answer failures the way the app's auth client reads them: an error with a code. */
export function authFailure(reply: FastifyReply, failure: AuthFailure): FastifyReply {
  return reply
    .code(failure.status)
    .send({ error: { code: failure.code, message: failure.message } });
}
