import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AuthService } from '../auth/accounts.ts';
import type { Refusal } from '../generation/refusal.ts';
import type { AccountRow } from '../store/store.ts';
import { refuse } from './replies.ts';

declare module 'fastify' {
  interface FastifyRequest {
    account: AccountRow | null;
  }
}

const NO_ACCOUNT: Refusal = {
  reason: 'AUTH',
  message: 'Sign in again: the ID token is missing, invalid or expired',
};

/**
 * A hook that lets a request through only with a valid bearer ID token of an existing account.
 * Added as preValidation: after the body is parsed (a malformed body is refused first, as a
 * parse error), before it is checked against the schema, so a request without a token is told
 * "AUTH" whatever its body.
 */
export function requireAccount(auth: AuthService) {
  return async function checkBearer(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    request.account = await auth.authenticate(request.headers.authorization);
    if (!request.account) await refuse(reply, NO_ACCOUNT);
  };
}

/**
 * The same gate for a route that reads its account together with what it answers, in one read:
 * `read` gives undefined when the account does not exist, and the route takes the read's result
 * from `resultOf`. Runs where `requireAccount` runs, so the answers stay the same.
 */
export function requireAccountRead<T>(
  auth: AuthService,
  read: (uid: string, request: FastifyRequest) => Promise<T | undefined>,
) {
  const results = new WeakMap<FastifyRequest, { value: T }>();
  return {
    async preValidation(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const uid = await auth.tokenUid(request.headers.authorization);
      const value = uid === null ? undefined : await read(uid, request);
      if (value === undefined) await refuse(reply, NO_ACCOUNT);
      else results.set(request, { value });
    },
    resultOf(request: FastifyRequest): T {
      const result = results.get(request);
      if (!result) throw new Error('route used without its account read');
      return result.value;
    },
  };
}

export function accountOf(request: FastifyRequest): AccountRow {
  if (!request.account) throw new Error('route used without requireAccount');
  return request.account;
}
