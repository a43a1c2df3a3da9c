import type { FastifyError, FastifyInstance } from 'fastify';
import { authFailure, refuse } from './replies.ts';

/** An empty body counts as no body: clients send a JSON content type on bodiless requests too. */
export function acceptJsonBodies(app: FastifyInstance): void {
  // Fastify's own parser, kept for the rest: it refuses "__proto__" and "constructor" keys.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    parseJson(request, text, (failure: Error | null, value?: unknown) => {
      if (!failure) return done(null, value);
      const error = Object.assign(new Error('The body is not valid JSON'), {
        statusCode: 400,
        code: 'ZUVIO_BAD_JSON',
      });
      done(error, undefined);
    });
  });
}

function errorMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This content type is not accepted here';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The body is too large';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'ZUVIO_BAD_JSON':
      return 'The body is not valid JSON';
    default:
      return error.message;
  }
}

/**
 * Whatever fails reaches the client in the shape its caller reads: the auth client's error code,
 * or the generation endpoints' reason. Faults of ours are logged and told apart from bad requests.
 */
export function answerErrorsAsJson(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500
        ? error.statusCode
        : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message = status >= 500 ? 'Something went wrong on our side' : errorMessage(error);
    if (request.url.startsWith('/api/v1/auth/')) {
      return authFailure(reply, {
        status,
        code: status >= 500 ? 'auth/internal-error' : 'auth/invalid-argument',
        message,
      });
    }
    return refuse(reply, { status, reason: status >= 500 ? 'SERVER' : 'BAD_REQUEST', message });
  });
}
