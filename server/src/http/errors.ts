import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authFailure, refuse } from './replies.ts';

/**
 * Failures of this machine that pass: a database locked by another process, a full disk. The
 * client may try again later; a 503 tells it so.
 */
function isPassingFault(code: string | undefined): boolean {
  return code !== undefined && /^(SQLITE_BUSY|SQLITE_LOCKED|SQLITE_FULL|ENOSPC|EDQUOT)/.test(code);
}

/** The status an error is answered with: a client's fault keeps its 4xx, anything else is ours. */
function statusOf(error: FastifyError): number {
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
    return error.statusCode;
  return isPassingFault(error.code) ? 503 : 500;
}

function reasonOf(status: number): string {
  if (status >= 500) return 'SERVER';
  if (status === 404) return 'NOT_FOUND';
  return 'BAD_REQUEST';
}

/** Answers in the shape of the route group the address belongs to. */
function answer(
  request: FastifyRequest,
  reply: FastifyReply,
  status: number,
  message: string,
): FastifyReply {
  if (request.url.startsWith('/api/v1/auth/')) {
    return authFailure(reply, {
      status,
      code: status >= 500 ? 'auth/internal-error' : 'auth/invalid-argument',
      message,
    });
  }
  return refuse(reply, { status, reason: reasonOf(status), message });
}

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
    // A folder under /media/ (the prefix itself, say) is no file: as for any unknown name.
    if (request.url.startsWith('/media/') && (error.statusCode === 403 || error.statusCode === 404))
      return answer(request, reply, 404, 'No such file');
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      status === 503
        ? 'The service is busy or short of disk space; try again later'
        : status >= 500
          ? 'Something went wrong on our side'
          : errorMessage(error);
    return answer(request, reply, status, message);
  });
}

/** Fastify's own refusals before routing (an address with bad percent-encoding). */
export function frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = statusOf(error);
  const message =
    error.code === 'FST_ERR_BAD_URL' ? 'The address is not valid' : errorMessage(error);
  return answer(request, reply, status, message);
}

/**
 * A request Node could not parse (bad syntax, headers too large) never reaches a route: the
 * answer is written on the socket, in the generation endpoints' shape.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? 431
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? 408
        : 400;
  const message =
    status === 431
      ? 'The request headers are too large'
      : status === 408
        ? 'The request took too long'
        : 'The request could not be read as HTTP';
  const body = JSON.stringify({ success: false, reason: 'BAD_REQUEST', message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}

/**
 * An OPTIONS request that is no CORS preflight (no Origin, or no method asked for) gets a JSON
 * answer here; the CORS plugin would answer it in plain text. Added before that plugin.
 */
export function refuseBadPreflights(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'OPTIONS') return;
    if (request.headers.origin && request.headers['access-control-request-method']) return;
    return answer(request, reply, 400, 'An OPTIONS request must be a CORS preflight');
  });
}

/**
 * While the service stops, a request that still reaches it (on a connection busy when the stop
 * began) is told to come back, in its route's shape; Fastify's own answer would have another.
 */
export function refuseWhileStopping(app: FastifyInstance, stopping: () => boolean): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!stopping()) return;
    reply.header('connection', 'close');
    return answer(request, reply, 503, 'The service is stopping; try again in a moment');
  });
}
