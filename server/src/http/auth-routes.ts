import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AuthResult, AuthService } from '../auth/accounts.ts';
import { authFailure } from './replies.ts';

const MALFORMED = {
  status: 400,
  code: 'auth/invalid-argument',
  message: 'The body must be JSON with the fields this call needs',
};

function field(body: unknown, name: string): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' && value.length <= 4096 ? value : undefined;
}

async function answer<T>(
  reply: FastifyReply,
  result: Promise<AuthResult<T>>,
): Promise<T | FastifyReply> {
  const settled = await result;
  return settled.ok ? settled.value : authFailure(reply, settled.failure);
}

export function authRoutes(app: FastifyInstance, auth: AuthService): void {
  // Sign-in answers carry tokens: nothing may keep a copy.
  app.addHook('onSend', async (request, reply) => {
    if (request.url.startsWith('/api/v1/auth/')) reply.header('cache-control', 'no-store');
  });

  app.post('/api/v1/auth/anonymous', async (request, reply) =>
    answer(reply, auth.signInAnonymously(request.ip)),
  );

  app.post('/api/v1/auth/password', async (request, reply) => {
    const email = field(request.body, 'email');
    const password = field(request.body, 'password');
    if (email === undefined || password === undefined) return authFailure(reply, MALFORMED);
    return answer(reply, auth.signInWithPassword(email, password, request.ip));
  });

  app.post('/api/v1/auth/token', async (request, reply) => {
    const refreshToken = field(request.body, 'refreshToken');
    if (refreshToken === undefined) return authFailure(reply, MALFORMED);
    return answer(reply, auth.refresh(refreshToken));
  });
}
