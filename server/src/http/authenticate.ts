import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/accounts.ts';
import type { AccountRow } from '../store/store.ts';
import { refuse } from './replies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    account: AccountRow | null;
  }
}

/** A preHandler that lets a request through only with a valid bearer ID token of an existing account. */
export function requireAccount(auth: AuthService) {
  return async function checkBearer(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    request.account = await auth.authenticate(request.headers.authorization);
    if (!request.account) {
      await refuse(reply, {
        status: 401,
        reason: 'AUTH',
        message: 'Sign in again: the ID token is missing, invalid or expired',
      });
    }
  };
}

export function accountOf(request: FastifyRequest): AccountRow {
  if (!request.account) throw new Error('route used without requireAccount');
  return request.account;
}
