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
import type { LogLevel } from './settings.ts';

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

/** Each answered request as one line at debug, instead of Fastify's two at info. */
class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const { method, url } = loggedRequest(request);
    const line = `${method} ${url} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`;
    if (error) reply.log.error({ err: error }, line);
    else reply.log.debug(line);
  }
}

/**
 * In a terminal the log is read by a person: one readable line per entry (pino-pretty, Fastify's
 * own choice for development), and each answered request only at debug. Anywhere else (a file, a
 * log collector) it stays one JSON object per line, with each request at info.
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
  return { logger: { ...DEFAULT_LOGGER, level, stream }, logController: new OneLinePerRequest() };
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
