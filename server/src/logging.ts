import os from 'node:os';
import type { Writable } from 'node:stream';

import {
  LogController,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import pino from 'pino';
import PinoPretty from 'pino-pretty';

import { hideMediaKeys } from './http/media-keys.ts';
import type { LogLevel } from './settings/index.ts';

/** Where the log goes and what it says of each request; the defaults write JSON lines to stdout. */
export type LoggingOptions = Pick<FastifyServerOptions, 'logger' | 'logController'>;

/** Never written to a log line, wherever they turn up. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  // @fastify/multipart logs the options it hands to busboy, request headers included, at trace.
  '*.headers.authorization',
  '*.headers.cookie',
  'headers.authorization',
  '*.password',
  '*.idToken',
  '*.refreshToken',
  '*.authSecret',
  '*.vapidPrivateKey',
  '*.expoAccessToken',
  // A push address is a key to a device's notices.
  '*.token',
  '*.subscription',
];

/** A media name is the only key to a video: the request log keeps the path, not the name. */
export function loggedRequest(request: FastifyRequest) {
  return {
    method: request.method,
    url: hideMediaKeys(request.url),
    remoteAddress: request.ip,
  };
}

/** An error's message and stack may quote the address it failed on. */
function loggedError(error: Error) {
  const logged = pino.stdSerializers.err(error);
  logged.message = hideMediaKeys(logged.message);
  if (logged.stack) logged.stack = hideMediaKeys(logged.stack);
  return logged;
}

export const DEFAULT_LOGGER = {
  level: 'info',
  redact: { paths: REDACTED, censor: '[hidden]' },
  serializers: { req: loggedRequest, err: loggedError },
  hooks: {
    // The message texts too (the framework's own lines name the address).
    logMethod(this: pino.Logger, args: Parameters<pino.LogFn>, method: pino.LogFn) {
      const hidden = args.map((arg) => (typeof arg === 'string' ? hideMediaKeys(arg) : arg));
      return method.apply(this, hidden as Parameters<pino.LogFn>);
    },
  },
};

/** Refusals of one reason written to the log per second at most; the rest are only counted. */
export const REFUSALS_LOGGED_PER_SECOND = 10;

/** Why a request was refused, as its answer says (`reason`, or the auth calls' `error.code`). */
const refusalReasons = new WeakMap<FastifyRequest, string>();

/** Notes the reason of each 4xx answer for the request log (an onSend hook's work). */
export function noteRefusalReason(request: FastifyRequest, status: number, payload: unknown): void {
  if (status < 400 || typeof payload !== 'string' || payload.length > 4096) return;
  try {
    const body = JSON.parse(payload) as { reason?: unknown; error?: { code?: unknown } };
    const reason = body.reason ?? body.error?.code;
    if (typeof reason === 'string') refusalReasons.set(request, reason.slice(0, 64));
  } catch {
    // Not JSON: a refusal without a reason.
  }
}

/**
 * Refusals: a request the service would not take (malformed, unsigned, too large, over a limit)
 * or, with a reason, one it could not take now (503: shedding load, stopping). A 404 is an
 * answer like another: scanners ask for many.
 */
const REFUSALS = new Set([400, 401, 403, 413, 415, 429]);

/** Routes that send files: the web build (@fastify/static's wildcard) and the media. */
const FILE_ROUTES = new Set(['/*', '/media/:name', '/media/*']);

/**
 * One line per request, when it has been answered: method, address (media names hidden), route
 * pattern, status, time and the request id of the logger. A file sent (the web app's bundle and
 * fonts, a video's ranges) is at debug; a refusal at info with its reason, at most
 * REFUSALS_LOGGED_PER_SECOND a second per reason, the others counted through `onUnlogged`; the
 * rest at `level` (info, or debug in a terminal where a person reads along).
 */
export class RequestLog extends LogController {
  /** Called for each refusal left out of the log; the metrics count them. */
  onUnlogged: (reason: string) => void = () => {};
  private readonly windows = new Map<string, { second: number; count: number }>();

  private readonly level: 'info' | 'debug';
  private readonly readable: boolean;
  private readonly now: () => number;

  /** `readable`: the message is the line itself (`GET /api/v1/... 200 3 ms`), for a terminal. */
  constructor({
    level = 'info',
    readable = false,
    now = Date.now,
  }: { level?: 'info' | 'debug'; readable?: boolean; now?: () => number } = {}) {
    super();
    this.level = level;
    this.readable = readable;
    this.now = now;
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    const route = request.routeOptions.url ?? 'unmatched';
    const line = {
      req: request,
      route,
      statusCode: status,
      responseTime: Math.round(reply.elapsedTime * 10) / 10,
    };
    const reason = refusalReasons.get(request);
    const { method, url } = loggedRequest(request);
    const text = this.readable
      ? `${method} ${url} ${status} ${Math.round(reply.elapsedTime)} ms${reason ? ` ${reason}` : ''}`
      : 'request completed';
    const refused = REFUSALS.has(status) || (status === 503 && reason !== undefined);
    if (error || (status >= 500 && !refused)) {
      reply.log.error({ ...line, err: error ?? undefined }, text);
      return;
    }
    if (refused) {
      const shown = reason ?? String(status);
      // At info even on a route whose own lines are quieter (the polls): the bound keeps it short.
      if (this.withinBound(shown))
        request.server.log.info({ reqId: request.id, ...line, reason }, text);
      else this.onUnlogged(shown);
      return;
    }
    const isFile = FILE_ROUTES.has(route) || route === 'unmatched';
    if (isFile) reply.log.debug(line, text);
    else reply.log[this.level](line, text);
  }

  private withinBound(reason: string): boolean {
    const second = Math.floor(this.now() / 1000);
    const window = this.windows.get(reason);
    if (!window || window.second !== second) {
      // The reasons are the service's own words: a handful, kept.
      this.windows.set(reason, { second, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= REFUSALS_LOGGED_PER_SECOND;
  }
}

/**
 * In a terminal the log is read by a person: one readable line per entry (pino-pretty, Fastify's
 * own choice for development), and each answered request (other than a refusal) only at debug.
 * Anywhere else (a file, a log collector) it stays one JSON object per line, with each request at
 * info (buildServer's RequestLog).
 */
export function loggingFor(
  level: LogLevel,
  stdout: Writable & { isTTY?: boolean } = process.stdout,
): LoggingOptions {
  if (!stdout.isTTY) return {};
  const stream = PinoPretty({
    destination: stdout,
    // Written at once: a stop ends the process right after its last line.
    sync: true,
    colorize: true,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId',
  });
  return {
    logger: { ...DEFAULT_LOGGER, level, stream },
    logController: new RequestLog({ level: 'debug', readable: true }),
  };
}

/**
 * A start-up line (the address to open, the metrics address, a worker being ready): as it stands
 * in a terminal; elsewhere a JSON line of the log's own form (pino's fields, level info) with the
 * same text in `msg` and the address in `url`, so that a log collector takes it like any other and
 * a reader of the text finds the same words. Written whatever the log level: it is the answer to
 * "where is it".
 */
export function printBanner(
  message: string,
  fields: Record<string, unknown> = {},
  stdout: Writable & { isTTY?: boolean } = process.stdout,
): void {
  if (stdout.isTTY) {
    stdout.write(`${message}\n`);
    return;
  }
  const line = { level: 30, time: Date.now(), pid: process.pid, hostname: os.hostname() };
  stdout.write(`${JSON.stringify({ ...line, msg: message, ...fields })}\n`);
}
