import { STATUS_CODES, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { RefusalReason } from '@zuvio/domain';
import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchemaValidationError,
} from 'fastify';
import { isClientTimeout } from '../store/database.ts';
import { answerRefusal, authFailure } from './replies.ts';

/**
 * Failures that pass: a database locked by another process, a full disk, and with PostgreSQL a
 * lost or refused connection (SQLSTATE class 08), a server short of connections or disk (53), one
 * shutting down or starting (57P01–57P03), a transaction that lost a race (40001, 40P01), or one
 * of the time limits (a statement cancelled, 57014; a lock not had in time, 55P03; a transaction
 * left idle, 25P03); and a remote media store that fails. The client may try again later; a 503
 * tells it so.
 */
const PASSING_FAULT =
  /^(SQLITE_BUSY|SQLITE_LOCKED|SQLITE_FULL|ENOSPC|EDQUOT|ECONNREFUSED|ECONNRESET|ETIMEDOUT|ZUVIO_MEDIA_UNAVAILABLE)|^(08...|53...|57P0[123]|57014|55P03|25P03|40001|40P01)$/;

function isPassingFault(error: FastifyError): boolean {
  return (error.code !== undefined && PASSING_FAULT.test(error.code)) || isClientTimeout(error);
}

/** The status an error is answered with: a client's fault keeps its 4xx, anything else is ours. */
function statusOf(error: FastifyError): number {
  if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500)
    return error.statusCode;
  return isPassingFault(error) ? 503 : 500;
}

function reasonOf(status: number): RefusalReason {
  if (status >= 500) return 'SERVER';
  if (status === 404) return 'NOT_FOUND';
  return 'BAD_REQUEST';
}

/**
 * How a route group answers a failure: each group's plugin names its own, and its error and
 * not-found handlers answer with it, so nothing has to ask an address which group it is in.
 */
export type ErrorShape = {
  answer(reply: FastifyReply, status: number, message: string): FastifyReply;
  /** What a request that fails its route's schema is told, unless the route says more. */
  invalidInput: string;
};

/** The generation endpoints' shape (and the service's own, outside the auth calls). */
export const REFUSAL_SHAPE: ErrorShape = {
  answer: (reply, status, message) =>
    answerRefusal(reply, status, { reason: reasonOf(status), message }),
  invalidInput: 'The request does not have the fields this call needs',
};

/** The auth client's shape: an error with a code. */
export const AUTH_SHAPE: ErrorShape = {
  answer: (reply, status, message) =>
    authFailure(reply, {
      status,
      code: status >= 500 ? 'auth/internal-error' : 'auth/invalid-argument',
      message,
    }),
  invalidInput: 'The body must be JSON with the fields this call needs',
};

/** A refusal whose message is meant for the client, thrown by a hook and answered in its route's shape. */
export class Refused extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The message for a request that fails this route's schema; from the failures, if a function. */
    invalidInput?: string | ((failures: FastifySchemaValidationError[]) => string);
  }
}

function invalidInputMessage(
  shape: ErrorShape,
  request: FastifyRequest,
  failures: FastifySchemaValidationError[],
): string {
  const own = request.routeOptions.config.invalidInput;
  if (typeof own === 'function') return own(failures);
  return own ?? shape.invalidInput;
}

/** An empty body counts as no body: clients send a JSON content type on bodiless requests too. */
export function acceptJsonBodies(app: FastifyInstance): void {
  // Fastify's own parser, kept for the rest: it refuses "__proto__" and "constructor" keys.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    // The default JSON parser answers through its callback and returns nothing.
    void parseJson(request, text, (failure: Error | null, value?: unknown) => {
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
 * Whatever fails reaches the client in its route group's shape. Faults of ours are logged and
 * told apart from bad requests; a request that fails its schema gets the route's own message,
 * never the validator's text.
 */
export function answerErrorsIn(app: FastifyInstance, shape: ErrorShape): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return shape.answer(reply, 400, invalidInputMessage(shape, request, error.validation));
    }
    if (error instanceof Refused) {
      reply.headers(error.headers);
      return shape.answer(reply, error.statusCode, error.message);
    }
    const status = statusOf(error);
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      status === 503
        ? 'The service is busy or short of disk space; try again later'
        : status >= 500
          ? 'Something went wrong on our side'
          : errorMessage(error);
    return shape.answer(reply, status, message);
  });
}

/** Unknown addresses of a route group, in its shape. */
export function answerUnknownAddressesIn(app: FastifyInstance, shape: ErrorShape): void {
  app.setNotFoundHandler((request, reply) =>
    shape.answer(reply, 404, `No such address: ${request.method} ${request.url.split('?')[0]}`),
  );
}

/**
 * CORS preflights are answered by the CORS plugin's hook; an OPTIONS request that gets past it
 * lands here, in the group's own context, so its refusal has the group's shape.
 */
export function acceptPreflights(app: FastifyInstance): void {
  app.options('/*', (_request, reply) => reply.callNotFound());
}

const BAD_ADDRESS = Symbol('bad address');

/**
 * An address with bad percent-encoding is refused by the router before any route is found. It is
 * routed again with its percent signs escaped, so that the route group it was meant for refuses
 * it (see `refuseBadAddresses`), in that group's shape.
 */
export function frameworkErrors(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const raw = request.raw as IncomingMessage & { [BAD_ADDRESS]?: boolean };
  if (error.code === 'FST_ERR_BAD_URL' && !raw[BAD_ADDRESS] && raw.url) {
    raw[BAD_ADDRESS] = true;
    const [pathname, ...query] = raw.url.split('?');
    raw.url = pathname.replaceAll('%', '%25') + (query.length > 0 ? `?${query.join('?')}` : '');
    request.server.routing(raw, reply.raw);
    return;
  }
  // Fastify drops what this handler returns; the reply is sent by answering it.
  REFUSAL_SHAPE.answer(reply, statusOf(error), errorMessage(error));
}

/** The other half of `frameworkErrors`: the escaped address is refused wherever it landed. */
export function refuseBadAddresses(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if ((request.raw as { [BAD_ADDRESS]?: boolean })[BAD_ADDRESS])
      return done(new Refused(400, 'The address is not valid'));
    done();
  });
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
 * An OPTIONS request that is no CORS preflight (no Origin, or no method asked for) is refused in
 * its group's shape; the CORS plugin would answer it in plain text. Added before that plugin.
 */
export function refuseBadPreflights(app: FastifyInstance): void {
  app.addHook('onRequest', (request, _reply, done) => {
    if (
      request.method === 'OPTIONS' &&
      !(request.headers.origin && request.headers['access-control-request-method'])
    )
      return done(new Refused(400, 'An OPTIONS request must be a CORS preflight'));
    done();
  });
}

/** A path with its doubled slashes made single: "//media/x" and "/api/v1//auth/y" are routed as meant. */
export function collapseSlashes(url: string): string {
  if (!url.startsWith('/')) return url;
  return url.replace(/^[^?#]*/, (pathname) => pathname.replace(/\/{2,}/g, '/'));
}

/**
 * CONNECT (a proxy's tunnel) is no request any route takes; Node would drop the connection
 * without a word, so it is answered here, in the generation endpoints' shape.
 */
export function refuseTunnels(server: FastifyInstance['server']): void {
  server.on('connect', (_request: IncomingMessage, socket: Socket) => {
    const body = JSON.stringify({
      success: false,
      reason: 'BAD_REQUEST',
      message: 'CONNECT is not served here',
    });
    socket.on('error', () => socket.destroy());
    socket.end(
      `HTTP/1.1 405 ${STATUS_CODES[405]}\r\n` +
        'Allow: GET, HEAD, POST, OPTIONS\r\n' +
        'Content-Type: application/json; charset=utf-8\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n` +
        'Connection: close\r\n\r\n' +
        body,
    );
  });
}

export const NUL_IN_TEXT = 'Text fields must not contain NUL characters';

/** Whether a parsed body or query holds a string with a NUL anywhere, keys included. */
export function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\0');
  // Bodies are at most 256 KiB and JSON nests shallowly; anything deeper is no request of ours.
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Array.isArray(value)) return value.some((item) => holdsNul(item, depth + 1));
  return Object.entries(value).some(
    ([key, item]) => key.includes('\0') || holdsNul(item, depth + 1),
  );
}

/**
 * PostgreSQL takes no NUL in a text column and SQLite would keep it: a NUL in any text a request
 * brings (its JSON body, its query) is refused with 400 in its route's shape, on either store,
 * before the schema or the route sees it. The generate form's fields are checked as they are read.
 */
export function refuseNulBytes(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsNul(request.query) || holdsNul(request.body)) throw new Refused(400, NUL_IN_TEXT);
  });
}

/**
 * While the service stops, a request that still reaches it (on a connection busy when the stop
 * began) is told to come back, in its route's shape; Fastify's own answer would have another.
 */
export function refuseWhileStopping(app: FastifyInstance, stopping: () => boolean): void {
  app.addHook('onRequest', (_request, _reply, done) => {
    if (stopping())
      return done(
        new Refused(503, 'The service is stopping; try again in a moment', {
          connection: 'close',
        }),
      );
    done();
  });
}
