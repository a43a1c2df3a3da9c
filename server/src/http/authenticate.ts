import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/accounts.ts';
import type { AccountRow } from '../store/store.ts';
import { refuse } from './replies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    account: AccountRow | null;
  }
}

/**
 * A hook that lets a request through only with a valid bearer ID token of an existing account.
 * Added as preValidation: after the body is parsed (a malformed body is refused first, as a
 * parse error), before it is checked against the schema, so a request without a token is told
 * "AUTH" whatever its body.
 */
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
